// The few components of the library that the window's first view draws with:
// the frame (toolbar, status bar, the start, failure and lost-backend screens),
// the workbench's splitter and document tabs, and the Start Page. The page
// registers these at once; everything else waits for the whole library (see
// ./library), so a component added to the first view must be added here, and
// its styles to ./firstView.css.
import { ElAlert, ElButton, ElCard, ElDivider, ElIcon, ElResult, ElSplitter, ElSplitterPanel, ElTabPane, ElTabs } from 'element-plus'
export const FIRST_COMPONENTS = [ElAlert, ElButton, ElCard, ElDivider, ElIcon, ElResult, ElSplitter, ElSplitterPanel, ElTabPane, ElTabs]
