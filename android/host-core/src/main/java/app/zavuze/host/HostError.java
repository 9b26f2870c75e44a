package app.zavuze.host;

/** A failure answered to the page: a machine-readable code, a message, optional details. */
public class HostError extends Exception {
  public final String code;
  public final Object details;

  public HostError(String code, String message) {
    this(code, message, null);
  }

  public HostError(String code, String message, Object details) {
    super(message);
    this.code = code;
    this.details = details;
  }

  public HostError(String code, String message, Throwable cause) {
    super(message, cause);
    this.code = code;
    this.details = null;
  }
}
