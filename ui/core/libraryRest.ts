// The component library past the first view, as one module: its installer,
// which registers every component and directive, and the message box, which
// the page calls as a function rather than draws as a component. One module
// loaded once keeps the library in one chunk beside the page's first script.
export { default as installer } from 'element-plus/es/defaults.mjs'
export { ElMessageBox } from 'element-plus'
