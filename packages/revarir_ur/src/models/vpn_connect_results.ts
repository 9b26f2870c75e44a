/** Completion of `connectManualProfile`; it carries nothing, callers await it. */
export class ManualConnectResult {
  constructor() {
    Object.freeze(this);
  }
}

/** Completion of `connectEndpointPool`: the tags the pool kept, the running one first. */
export class EndpointPoolConnectResult {
  readonly tags: readonly string[];

  constructor(tags: readonly string[]) {
    this.tags = Object.freeze([...tags]);
    Object.freeze(this);
  }
}
