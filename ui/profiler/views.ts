// The trace views by trace id: each trace document registers its view here,
// and the controller reaches the active trace's view through it.
import type { FindOptions } from './grouping'

export interface TraceViewApi {
  find(options: FindOptions): boolean
  gotoBookmark(backwards: boolean): boolean
  toggleBookmark(): void
  clearBookmarks(): void
  toggleBreakpoint(): void
  revealRow(row: number): void
  showReplay(): void
  showPlan(analyze: boolean): Promise<void>
  askAdvisor(): Promise<void>
  collapseAll(): void
  expandAll(): void
  readonly columns: readonly string[]
}

export const views = new Map<string, TraceViewApi>()

export function setView(id: string, view: TraceViewApi | null): void {
  if (view) views.set(id, view)
  else views.delete(id)
}
