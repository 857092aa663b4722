/** The Activity returns screen's one piece of run state: the active batch id. This module owns it. */

let activeId: string | null = null;

/** The active return batch's id, or null (none at start). */
export function activeReturnBatchId(): string | null {
  return activeId;
}

/** Makes a batch active (or none). */
export function setActiveReturnBatchId(id: string | null): void {
  activeId = id;
}

/** Back to the start value; for tests. */
export function resetReturnStateForTests(): void {
  activeId = null;
}
