/** An invalid argument (a profile missing what its protocol needs, a malformed path). */
export class ZavivirVpnArgumentError extends Error {
  override readonly name = "ZavivirVpnArgumentError";
}
