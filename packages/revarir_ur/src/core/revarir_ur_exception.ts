import { textForm } from "../models/native_readers";

/** A native or capability failure of the tunnel library, with a machine-readable code. */
export class ZavivirVpnException extends Error {
  override readonly name = "ZavivirVpnException";

  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `ZavivirVpnException(code: ${textForm(this.code)}, message: ${textForm(this.message)}, details: ${textForm(this.details)})`;
  }
}
