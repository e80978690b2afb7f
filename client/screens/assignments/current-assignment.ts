/**
 * One assignment as the portal sent it; values are unchecked, so convert before use.
 */
export interface CurrentAssignment {
  title?: unknown
  submitDate?: unknown
  name?: unknown
  assignedDocumentsPath?: unknown
}
