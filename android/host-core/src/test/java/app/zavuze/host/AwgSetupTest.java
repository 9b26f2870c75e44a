package app.zavuze.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.Arrays;
import org.junit.Test;

/** The AmneziaWG start is refused here with the development host's messages, before any engine runs. */
public class AwgSetupTest {
  private static final String KEY = "00".repeat(31) + "0a";
  private static final String PEER = "ff".repeat(32);
  static final String GOOD = String.join("\n",
      "private_key=" + KEY, "jc=4", "jmin=40", "jmax=70", "h1=4294967295", "public_key=" + PEER,
      "endpoint=203.0.113.7:51820", "persistent_keepalive_interval=25", "allowed_ip=0.0.0.0/0", "");

  @Test
  public void refusals() {
    Object[][] cases = {
      {"no final line feed", GOOD.trim(), "10.13.13.2", 1280L, "1.1.1.1", "line feed"},
      {"a short key", GOOD.replace(KEY, KEY.substring(2)), "10.13.13.2", 1280L, "1.1.1.1", "private_key"},
      {"an uppercase key", GOOD.replace(PEER, PEER.toUpperCase()), "10.13.13.2", 1280L, "1.1.1.1", "public_key"},
      {"an endpoint without port", GOOD.replace(":51820", ""), "10.13.13.2", 1280L, "1.1.1.1", "endpoint"},
      {"port 0", GOOD.replace(":51820", ":0"), "10.13.13.2", 1280L, "1.1.1.1", "endpoint"},
      {"the text null as host", GOOD.replace("203.0.113.7:51820", "null:null"), "10.13.13.2", 1280L, "1.1.1.1", "endpoint"},
      {"a word as parameter", GOOD.replace("jc=4", "jc=four"), "10.13.13.2", 1280L, "1.1.1.1", "jc"},
      {"a header value past 32 bits", GOOD.replace("4294967295", "4294967296"), "10.13.13.2", 1280L, "1.1.1.1", "h1"},
      {"jmin above jmax", GOOD.replace("jmin=40", "jmin=90"), "10.13.13.2", 1280L, "1.1.1.1", "jmin"},
      {"a parameter in the peer", GOOD.replace("allowed_ip", "jc=1\nallowed_ip").replace("jc=4\n", ""),
          "10.13.13.2", 1280L, "1.1.1.1", "jc"},
      {"an unknown key", GOOD.replace("jc=4", "listen_port=1"), "10.13.13.2", 1280L, "1.1.1.1", "listen_port"},
      {"no allowed IP", GOOD.replace("allowed_ip=0.0.0.0/0\n", ""), "10.13.13.2", 1280L, "1.1.1.1", "allowed_ip"},
      {"a bad allowed IP", GOOD.replace("0.0.0.0/0", "0.0.0.0/33"), "10.13.13.2", 1280L, "1.1.1.1", "allowed_ip"},
      {"a second peer", GOOD + "public_key=" + PEER + "\n", "10.13.13.2", 1280L, "1.1.1.1", "one peer"},
      {"a bad address", GOOD, "10.13.13", 1280L, "1.1.1.1", "address"},
      {"an IPv6 address", GOOD, "fd00::2/128", 1280L, "1.1.1.1", "address"},
      {"an MTU too small", GOOD, "10.13.13.2", 100L, "1.1.1.1", "MTU"},
      {"a DoH URL as DNS", GOOD, "10.13.13.2", 1280L, "https://1.1.1.1/dns-query", "DNS"},
    };
    for (Object[] c : cases) {
      try {
        AwgSetup.check((String) c[1], (String) c[2], (Long) c[3], (String) c[4]);
        fail("accepted " + c[0]);
      } catch (AwgSetup.Refusal r) {
        assertTrue(c[0] + ": " + r.getMessage(), r.getMessage().contains((String) c[5]));
      }
    }
  }

  @Test
  public void anAcceptedStartCarriesWhatTheInterfaceIsBuiltFrom() throws Exception {
    String v6 = GOOD.replace("203.0.113.7:51820", "[2001:db8::7]:51820") + "allowed_ip=::/0\n";
    AwgSetup s = AwgSetup.check(v6, "10.13.13.2/32", 1280, "1.1.1.1, 2606:4700:4700::1111");
    assertEquals("2001:db8::7", s.endpointHost);
    assertEquals(51820, s.endpointPort);
    assertEquals(Arrays.asList("0.0.0.0/0", "::/0"), s.allowedIps);
    assertEquals(Arrays.asList("1.1.1.1", "2606:4700:4700::1111"), s.dns);
    assertEquals(Long.valueOf(4294967295L), s.params.get("h1"));
    assertEquals(25, s.keepalive);
    assertEquals(v6, s.uapi);
    assertEquals(String.join("\n",
        "[Interface]",
        "PrivateKey = AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAo=",
        "Address = 10.13.13.2/32",
        "DNS = 1.1.1.1, 2606:4700:4700::1111",
        "MTU = 1280",
        "Jc = 4",
        "Jmin = 40",
        "Jmax = 70",
        "H1 = 4294967295",
        "",
        "[Peer]",
        "PublicKey = //////////////////////////////////////////8=",
        "Endpoint = [2001:db8::7]:51820",
        "AllowedIPs = 0.0.0.0/0, ::/0",
        "PersistentKeepalive = 25",
        ""), s.quickConfig());
  }

  @Test
  public void theChannelAnswersARefusalAsTextAndLeavesARunningTunnelAlone() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      java.util.Map<String, Object> args = Fixtures.map("uapi", GOOD, "address", "10.13.13.2", "mtu", 1280L, "dns", "1.1.1.1");
      assertEquals("", c.call("zavuze/awg", "start", args));
      AwgSetup running = c.nat.awg;
      args.put("mtu", 100L);
      assertEquals("bad MTU 100", c.call("zavuze/awg", "start", args));
      assertTrue(running == c.nat.awg);
      assertEquals(true, c.call("zavuze/awg", "isUp", null));
    }
  }
}
