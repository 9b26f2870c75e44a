/** Completion of `connectManualProfile`; it carries nothing, callers await it. */
export class ManualConnectResult {
  constructor() {
    Object.freeze(this);
  }
}
