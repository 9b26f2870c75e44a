package app.zavuze.host;

import java.util.Map;

/**
 * The sing-box tunnel service behind "revarir_ur/methods". Arguments arrive checked; answers
 * follow the wire words and keys the tunnel library reads. State changes are pushed through
 * the listener given at {@link #setStateListener}.
 */
public interface TunnelService {
  interface StateListener {
    /** One state event: at least "state" with a wire word; "timestamp" and "lastError" when known. */
    void onState(Map<String, Object> event);
  }

  void setStateListener(StateListener listener);

  /** A state event as the tunnel library reads it. */
  static Map<String, Object> stateEvent(String state, String lastError) {
    Map<String, Object> e = new java.util.LinkedHashMap<>();
    e.put("state", state);
    e.put("timestamp", System.currentTimeMillis());
    e.put("lastError", lastError);
    return e;
  }

  void initialize(Map<String, Object> runtimeOptions) throws HostError;

  void syncRuntimeState() throws HostError;

  /** The core's version text, or null. */
  String version();

  /** Checks a configuration document; answers the text the core will run. */
  String validate(String config) throws HostError;

  void setConfig(String config) throws HostError;

  /** Asks the user for the VPN permission; null when no answer could be had. */
  Boolean requestVpnPermission() throws HostError;

  Boolean requestNotificationPermission() throws HostError;

  void start() throws HostError;

  void stop() throws HostError;

  void restart() throws HostError;

  String state();

  Map<String, Object> stateDetails();
}
