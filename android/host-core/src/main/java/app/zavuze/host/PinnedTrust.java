package app.zavuze.host;

import java.io.ByteArrayInputStream;
import java.net.Socket;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.security.MessageDigest;
import java.security.cert.CertificateEncodingException;
import java.security.cert.CertificateException;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Collection;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.Set;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLSession;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509ExtendedTrustManager;
import javax.net.ssl.X509TrustManager;

/**
 * The trust decision of the host's HTTPS client. Ordinary validation comes first: the chain
 * must lead to a trusted root and the leaf must name the host connected to. Only a
 * certificate that fails it is looked at again: it is accepted when the SHA-256 of the leaf's
 * DER is one of the pins, whatever host or port it was presented on.
 */
final class PinnedTrust extends X509ExtendedTrustManager {
  /** Thrown when neither ordinary validation nor a pin admits the certificate. */
  static final class Refused extends CertificateException {
    Refused(String message, Throwable cause) {
      super(message, cause);
    }
  }

  private final X509TrustManager system;
  private final Set<String> pins;

  PinnedTrust(X509TrustManager system, Set<String> pins) {
    this.system = system;
    this.pins = pins;
  }

  /** The platform's trust store, plus extra roots (PEM) where given. */
  static X509TrustManager roots(List<String> extraPem) throws GeneralSecurityException {
    TrustManagerFactory tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
    try {
      tmf.init((KeyStore) null);
    } catch (java.security.KeyStoreException e) {
      throw new GeneralSecurityException(e);
    }
    X509TrustManager base = firstX509(tmf.getTrustManagers());
    if (extraPem.isEmpty()) return base;
    KeyStore ks = KeyStore.getInstance(KeyStore.getDefaultType());
    try {
      ks.load(null, null);
    } catch (java.io.IOException e) {
      throw new GeneralSecurityException(e);
    }
    int n = 0;
    for (X509Certificate c : base.getAcceptedIssuers()) ks.setCertificateEntry("system-" + n++, c);
    CertificateFactory cf = CertificateFactory.getInstance("X.509");
    for (String pem : extraPem) {
      Collection<? extends java.security.cert.Certificate> certs =
          cf.generateCertificates(new ByteArrayInputStream(pem.getBytes(java.nio.charset.StandardCharsets.US_ASCII)));
      for (java.security.cert.Certificate c : certs) ks.setCertificateEntry("extra-" + n++, c);
    }
    TrustManagerFactory withExtra =
        TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
    withExtra.init(ks);
    return firstX509(withExtra.getTrustManagers());
  }

  private static X509TrustManager firstX509(TrustManager[] tms) throws GeneralSecurityException {
    for (TrustManager tm : tms) if (tm instanceof X509TrustManager) return (X509TrustManager) tm;
    throw new GeneralSecurityException("no X.509 trust manager");
  }

  static String fingerprint(X509Certificate cert) throws CertificateEncodingException {
    try {
      return Hex.of(MessageDigest.getInstance("SHA-256").digest(cert.getEncoded()));
    } catch (java.security.NoSuchAlgorithmException e) {
      throw new IllegalStateException(e);
    }
  }

  private void decide(X509Certificate[] chain, String authType, String host)
      throws CertificateException {
    if (chain == null || chain.length == 0) throw new Refused("no certificate", null);
    CertificateException ordinary;
    try {
      system.checkServerTrusted(chain, authType);
      if (host != null && Hostnames.matches(chain[0], host)) return;
      ordinary = new CertificateException("certificate does not name " + host);
    } catch (CertificateException e) {
      ordinary = e;
    }
    if (!pins.isEmpty() && pins.contains(fingerprint(chain[0]))) return;
    throw new Refused("certificate refused: " + ordinary.getMessage(), ordinary);
  }

  /**
   * The same rule for the HTTP client's host-name check, which runs after the handshake: the
   * leaf names the host, or it is pinned. Its own verifier would refuse a pinned certificate.
   */
  javax.net.ssl.HostnameVerifier hostnames() {
    return (host, session) -> {
      try {
        java.security.cert.Certificate[] certs = session.getPeerCertificates();
        if (certs.length == 0 || !(certs[0] instanceof X509Certificate)) return false;
        X509Certificate leaf = (X509Certificate) certs[0];
        return Hostnames.matches(leaf, host) || (!pins.isEmpty() && pins.contains(fingerprint(leaf)));
      } catch (javax.net.ssl.SSLPeerUnverifiedException | CertificateEncodingException e) {
        return false;
      }
    };
  }

  private static String peerHost(Socket socket) {
    if (socket instanceof SSLSocket) {
      SSLSession s = ((SSLSocket) socket).getHandshakeSession();
      if (s != null) return s.getPeerHost();
    }
    return null;
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType, Socket socket)
      throws CertificateException {
    decide(chain, authType, peerHost(socket));
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType, SSLEngine engine)
      throws CertificateException {
    decide(chain, authType, engine == null ? null : engine.getPeerHost());
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType)
      throws CertificateException {
    decide(chain, authType, null);
  }

  @Override
  public void checkClientTrusted(X509Certificate[] chain, String authType, Socket socket)
      throws CertificateException {
    throw new CertificateException("not a server");
  }

  @Override
  public void checkClientTrusted(X509Certificate[] chain, String authType, SSLEngine engine)
      throws CertificateException {
    throw new CertificateException("not a server");
  }

  @Override
  public void checkClientTrusted(X509Certificate[] chain, String authType)
      throws CertificateException {
    throw new CertificateException("not a server");
  }

  @Override
  public X509Certificate[] getAcceptedIssuers() {
    return system.getAcceptedIssuers();
  }

  /** Host name rules for the leaf: subject alternative names only, one left-most wildcard. */
  static final class Hostnames {
    private Hostnames() {}

    static boolean matches(X509Certificate cert, String host) {
      Collection<List<?>> sans;
      try {
        sans = cert.getSubjectAlternativeNames();
      } catch (java.security.cert.CertificateParsingException e) {
        return false;
      }
      if (sans == null) sans = Collections.emptyList();
      String h = host.startsWith("[") && host.endsWith("]") ? host.substring(1, host.length() - 1) : host;
      byte[] ip = IpLiteral.parse(h);
      List<String> names = new ArrayList<>();
      for (List<?> san : sans) {
        if (san.size() < 2 || !(san.get(0) instanceof Integer)) continue;
        int type = (Integer) san.get(0);
        Object value = san.get(1);
        if (!(value instanceof String)) continue;
        if (ip != null && type == 7) {
          byte[] other = IpLiteral.parse((String) value);
          if (other != null && java.util.Arrays.equals(ip, other)) return true;
        } else if (ip == null && type == 2) {
          names.add(((String) value).toLowerCase(Locale.ROOT));
        }
      }
      if (ip != null) return false;
      String name = h.toLowerCase(Locale.ROOT);
      if (name.endsWith(".")) name = name.substring(0, name.length() - 1);
      for (String pattern : names) if (matchName(pattern, name)) return true;
      return false;
    }

    private static boolean matchName(String pattern, String name) {
      if (pattern.endsWith(".")) pattern = pattern.substring(0, pattern.length() - 1);
      if (!pattern.startsWith("*.")) return pattern.equals(name);
      String suffix = pattern.substring(1); // ".example.com"
      if (suffix.indexOf('*') >= 0 || suffix.split("\\.").length < 3) return false;
      if (!name.endsWith(suffix)) return false;
      String label = name.substring(0, name.length() - suffix.length());
      return !label.isEmpty() && label.indexOf('.') < 0;
    }
  }
}
