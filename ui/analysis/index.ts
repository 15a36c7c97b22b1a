// The analysis helpers that the pivot, the report and the data generator share.
export * from './decimals'
export * from './query'
export * from './chart'
export * from './pivot'
export * from './pivotLayout'
export * from './target'
export { default as TargetPicker } from './TargetPicker.vue'
export { default as SavedDialog } from './SavedDialog.vue'
