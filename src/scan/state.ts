// The scan sequence number: each scan takes the next value as its own, and the
// back button's cancel advances it, so a scan whose number is no longer the
// current one knows it was cancelled. Kept apart from the pipeline so the
// start-up bundle can cancel without loading it.

export const scanState = { scanSeq: 0 };

/** The back button's cancel of a running scan. */
export function cancelScan(): void {
  scanState.scanSeq++;
}
