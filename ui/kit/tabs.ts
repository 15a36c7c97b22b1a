// Names of tab panes that are unique in the page. Element Plus makes a tab's
// element ids from its pane's name (`tab-columns`, `pane-columns`), so two
// documents with a pane of one name, or two documents of one kind, would
// share ids. Each set of tabs names its panes under a prefix of its own; its
// model reads and writes the plain names, so the document's state keeps them.
import { computed, type Ref, type WritableComputedRef } from 'vue'

let sets = 0

export interface ScopedTabs {
  /** the el-tabs' v-model: the selected pane's scoped name */
  model: WritableComputedRef<string>
  /** the scoped name of a pane, for its `name` */
  pane(name: string): string
}

export function scopedTabs<T extends string>(selected: Ref<T>): ScopedTabs {
  const prefix = `t${++sets}-`
  return {
    model: computed({
      get: () => prefix + selected.value,
      set: (name: string) => {
        selected.value = (name.startsWith(prefix) ? name.slice(prefix.length) : name) as T
      },
    }),
    pane: (name) => prefix + name,
  }
}
