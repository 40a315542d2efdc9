// Runs of several steps: a failed step stops the run with what the run reports for it.

/** What a failure hands on: the failing call's own record where it carries one. */
export function errorRecordOf(e: unknown): unknown {
  if (e && typeof e === 'object' && 'record' in e) return (e as { record: unknown }).record;
  return e;
}

/** A step that failed, with what its run reports for it. */
export class StepFailed<Report> extends Error {
  constructor(
    readonly report: Report,
    message: string,
  ) {
    super(message);
    this.name = 'StepFailed';
  }
}
