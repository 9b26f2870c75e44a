package app.zavuze.host;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.regex.Pattern;

/**
 * One "zavuze/awg" start, checked: the interface text (one key=value per line, as the
 * AmneziaWG engine's configuration interface reads it) with the address, MTU and DNS servers
 * the VPN interface is built with. What the engine would refuse is refused here first, with
 * the same messages the development host answers, so the page sees one behaviour.
 */
public final class AwgSetup {
  /** What the start answers instead of starting. */
  public static final class Refusal extends Exception {
    Refusal(String message) {
      super(message);
    }
  }

  public final String uapi;
  public final String privateKey;
  public final String publicKey;
  public final String endpointHost;
  public final int endpointPort;
  public final int keepalive;
  /** The peer's prefixes: the routes the VPN interface carries. */
  public final List<String> allowedIps;
  public final Map<String, Long> params;
  public final String address;
  public final int mtu;
  public final List<String> dns;
  /** Split tunnelling: only these apps use the tunnel (empty: no such rule). */
  public final List<String> includePackages;
  /** Split tunnelling: these apps go around the tunnel. Never given with includePackages. */
  public final List<String> excludePackages;

  private static final List<String> INTERFACE_PARAMS =
      java.util.Arrays.asList("jc", "jmin", "jmax", "s1", "s2", "h1", "h2", "h3", "h4");
  private static final List<String> PEER_KEYS =
      java.util.Arrays.asList("endpoint", "persistent_keepalive_interval", "allowed_ip");
  private static final Pattern HEX_KEY = Pattern.compile("[0-9a-f]{64}");
  private static final Pattern HOST_NAME =
      Pattern.compile("[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*");
  private static final long UINT32_MAX = 0xffffffffL;

  private AwgSetup(
      Builder b,
      String uapi,
      String address,
      int mtu,
      List<String> dns,
      List<String> include,
      List<String> exclude) {
    this.includePackages = Collections.unmodifiableList(new ArrayList<>(include));
    this.excludePackages = Collections.unmodifiableList(new ArrayList<>(exclude));
    this.uapi = uapi;
    this.privateKey = b.privateKey;
    this.publicKey = b.publicKey;
    this.endpointHost = b.host;
    this.endpointPort = b.port;
    this.keepalive = b.keepalive;
    this.allowedIps = Collections.unmodifiableList(b.allowedIps);
    this.params = Collections.unmodifiableMap(b.params);
    this.address = address;
    this.mtu = mtu;
    this.dns = Collections.unmodifiableList(dns);
  }

  private static final class Builder {
    String privateKey;
    String publicKey;
    String host;
    int port;
    boolean endpoint;
    int keepalive;
    List<String> allowedIps = new ArrayList<>();
    Map<String, Long> params = new LinkedHashMap<>();
  }

  public static AwgSetup check(String uapi, String address, long mtu, String dnsText) throws Refusal {
    return check(uapi, address, mtu, dnsText, Collections.<String>emptyList(), Collections.<String>emptyList());
  }

  /** As above, with the split-tunnelling lists (both empty: every app uses the tunnel). */
  public static AwgSetup check(
      String uapi, String address, long mtu, String dnsText, List<String> include, List<String> exclude)
      throws Refusal {
    if (!include.isEmpty() && !exclude.isEmpty()) {
      throw new Refusal("allowed and disallowed applications cannot be mixed");
    }
    for (String p : include.isEmpty() ? exclude : include) {
      if (!AppRules.validName(p)) throw new Refusal("bad package name " + quote(p));
    }
    return checked(uapi, address, mtu, dnsText, include, exclude);
  }

  private static AwgSetup checked(
      String uapi, String address, long mtu, String dnsText, List<String> include, List<String> exclude)
      throws Refusal {
    if (!uapi.endsWith("\n")) throw new Refusal("configuration must end with a line feed");
    Builder b = new Builder();
    String[] lines = uapi.substring(0, uapi.length() - 1).split("\n", -1);
    for (int i = 0; i < lines.length; i++) {
      String line = lines[i];
      int eq = line.indexOf('=');
      if (eq <= 0) throw new Refusal("line " + (i + 1) + ": expected key=value");
      String key = line.substring(0, eq);
      String value = line.substring(eq + 1);
      boolean inPeer = b.publicKey != null;
      if (key.equals("private_key")) {
        if (i != 0) throw new Refusal("private_key must be the first line");
        if (!HEX_KEY.matcher(value).matches()) throw new Refusal("private_key: expected 64 lowercase hex digits");
        b.privateKey = value;
      } else if (INTERFACE_PARAMS.contains(key)) {
        if (inPeer) throw new Refusal(key + ": interface parameter inside the peer");
        if (b.params.containsKey(key)) throw new Refusal(key + ": given twice");
        b.params.put(key, integer(key, value, key.startsWith("h") ? UINT32_MAX : 65535));
      } else if (key.equals("public_key")) {
        if (b.privateKey == null) throw new Refusal("public_key before private_key");
        if (inPeer) throw new Refusal("only one peer is supported");
        if (!HEX_KEY.matcher(value).matches()) throw new Refusal("public_key: expected 64 lowercase hex digits");
        b.publicKey = value;
      } else if (PEER_KEYS.contains(key)) {
        if (!inPeer) throw new Refusal(key + ": peer key before public_key");
        if (key.equals("endpoint")) {
          endpoint(b, value);
        } else if (key.equals("persistent_keepalive_interval")) {
          b.keepalive = (int) integer(key, value, 65535);
        } else {
          if (!cidr(value)) throw new Refusal("allowed_ip: bad prefix " + quote(value));
          b.allowedIps.add(value);
        }
      } else {
        throw new Refusal("unknown key " + quote(key));
      }
    }
    if (b.privateKey == null) throw new Refusal("private_key missing");
    if (b.publicKey == null) throw new Refusal("public_key missing");
    if (!b.endpoint) throw new Refusal("endpoint missing");
    if (b.allowedIps.isEmpty()) throw new Refusal("allowed_ip missing");
    Long jmin = b.params.get("jmin");
    Long jmax = b.params.get("jmax");
    if (jmin != null && jmax != null && jmin > jmax) throw new Refusal("jmin must not exceed jmax");

    if (!cidr(address) || address.indexOf(':') >= 0) {
      throw new Refusal("bad interface address " + quote(address));
    }
    if (mtu < 576 || mtu > 9200) throw new Refusal("bad MTU " + mtu);
    List<String> dns = new ArrayList<>();
    for (String d : dnsText.split(",", -1)) {
      String t = d.trim();
      if (IpLiteral.parse(t) == null) throw new Refusal("bad DNS server " + quote(dnsText));
      dns.add(t);
    }
    return new AwgSetup(b, uapi, address, (int) mtu, dns, include, exclude);
  }

  /**
   * The same tunnel in the wg-quick form the AmneziaWG library parses: keys in Base64, the
   * obfuscation parameters under their capitalised names, the interface's own settings added.
   */
  public String quickConfig() {
    return quickConfig(new AppRules.Applied(new ArrayList<>(), new ArrayList<>()));
  }

  /** Hands this setup's app lists to the VPN builder; what it did not take is skipped. */
  public AppRules.Applied applyApps(AppRules.Builder b) {
    return AppRules.apply(includePackages, excludePackages, b);
  }

  /**
   * As above, with the apps the builder took: the library's VPN builder receives them as the
   * interface's included or excluded applications. Without any, the text is as it always was.
   */
  public String quickConfig(AppRules.Applied apps) {
    StringBuilder out = new StringBuilder("[Interface]\n");
    out.append("PrivateKey = ").append(base64(privateKey)).append('\n');
    out.append("Address = ").append(address.indexOf('/') >= 0 ? address : address + "/32").append('\n');
    out.append("DNS = ").append(String.join(", ", dns)).append('\n');
    out.append("MTU = ").append(mtu).append('\n');
    for (Map.Entry<String, Long> p : params.entrySet()) {
      String k = p.getKey();
      String name = k.startsWith("j") ? "J" + k.substring(1) : k.toUpperCase(java.util.Locale.ROOT);
      out.append(name).append(" = ").append(p.getValue()).append('\n');
    }
    if (!apps.allowed.isEmpty()) {
      out.append("IncludedApplications = ").append(String.join(", ", apps.allowed)).append('\n');
    } else if (!apps.disallowed.isEmpty()) {
      out.append("ExcludedApplications = ").append(String.join(", ", apps.disallowed)).append('\n');
    }
    out.append("\n[Peer]\n");
    out.append("PublicKey = ").append(base64(publicKey)).append('\n');
    String host = endpointHost.indexOf(':') >= 0 ? "[" + endpointHost + "]" : endpointHost;
    out.append("Endpoint = ").append(host).append(':').append(endpointPort).append('\n');
    out.append("AllowedIPs = ").append(String.join(", ", allowedIps)).append('\n');
    if (keepalive > 0) out.append("PersistentKeepalive = ").append(keepalive).append('\n');
    return out.toString();
  }

  private static String base64(String hex) {
    return java.util.Base64.getEncoder().encodeToString(Hex.parse(hex, 32));
  }

  private static long integer(String key, String text, long max) throws Refusal {
    boolean digits = !text.isEmpty() && text.length() <= 10;
    for (int i = 0; digits && i < text.length(); i++) {
      digits = text.charAt(i) >= '0' && text.charAt(i) <= '9';
    }
    if (!digits || Long.parseLong(text) > max) {
      throw new Refusal(key + ": not a number from 0 to " + max + ": " + quote(text));
    }
    return Long.parseLong(text);
  }

  private static void endpoint(Builder b, String text) throws Refusal {
    int colon = text.lastIndexOf(':');
    if (colon <= 0) throw new Refusal("endpoint: expected host:port, got " + quote(text));
    String host = text.substring(0, colon);
    String port = text.substring(colon + 1);
    if (host.startsWith("[") && host.endsWith("]")) {
      host = host.substring(1, host.length() - 1);
      if (IpLiteral.v6(host) == null) throw new Refusal("endpoint: bad IPv6 address " + quote(host));
    } else if (host.indexOf(':') >= 0 || !HOST_NAME.matcher(host).matches()) {
      throw new Refusal("endpoint: bad host " + quote(host));
    }
    boolean digits = !port.isEmpty() && port.length() <= 5;
    for (int i = 0; digits && i < port.length(); i++) {
      digits = port.charAt(i) >= '0' && port.charAt(i) <= '9';
    }
    int p = digits ? Integer.parseInt(port) : -1;
    if (p < 1 || p > 65535) throw new Refusal("endpoint: bad port " + quote(port));
    b.host = host;
    b.port = p;
    b.endpoint = true;
  }

  static boolean cidr(String text) {
    String[] parts = text.split("/", -1);
    if (parts.length > 2) return false;
    byte[] ip = IpLiteral.parse(parts[0]);
    if (ip == null) return false;
    if (parts.length == 1) return true;
    String bits = parts[1];
    if (bits.isEmpty() || bits.length() > 3) return false;
    for (int i = 0; i < bits.length(); i++) {
      if (bits.charAt(i) < '0' || bits.charAt(i) > '9') return false;
    }
    return Integer.parseInt(bits) <= ip.length * 8;
  }

  /** A text as JSON.stringify writes it, so messages read like the development host's. */
  private static String quote(String s) {
    return Json.write(s);
  }
}
