import { PlatformException } from "../../../revarir_ur_platform_interface";
import { ZavivirVpnException } from "../revarir_ur_exception";

/**
 * Every channel call goes through here: a native failure becomes a
 * `ZavivirVpnException` with the native code; anything else passes through.
 */
export async function guardedCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof PlatformException) {
      throw new ZavivirVpnException(
        error.code,
        error.messageText ?? "Platform call failed",
        error.details ?? null,
      );
    }
    throw error;
  }
}
