package app.zavuze.vpn;

import android.app.PendingIntent;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.VpnService;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.ParcelFileDescriptor;
import app.zavuze.host.AppRules;
import io.nekohasekai.libbox.InterfaceUpdateListener;
import io.nekohasekai.libbox.Libbox;
import io.nekohasekai.libbox.LocalDNSTransport;
import io.nekohasekai.libbox.NetworkInterfaceIterator;
import io.nekohasekai.libbox.Notification;
import io.nekohasekai.libbox.PlatformInterface;
import io.nekohasekai.libbox.RoutePrefix;
import io.nekohasekai.libbox.RoutePrefixIterator;
import io.nekohasekai.libbox.StringIterator;
import io.nekohasekai.libbox.TunOptions;
import io.nekohasekai.libbox.WIFIState;
import java.net.InetSocketAddress;
import java.util.Collections;
import java.util.Iterator;

/**
 * What the sing-box core asks of the platform: the VPN interface built from the document's
 * tun inbound, protected sockets, the default network and the owners of connections.
 * Written against the library's Java binding of the version named in app/build.gradle;
 * methods are left without @Override so a minor version that adds or drops one still builds.
 */
final class SingBoxPlatform implements PlatformInterface {
  private final ZavuzeVpnService service;
  private ConnectivityManager.NetworkCallback monitor;

  SingBoxPlatform(ZavuzeVpnService service) {
    this.service = service;
  }

  public int openTun(TunOptions o) throws Exception {
    ZavuzeVpnService.Builder b = service.new Builder().setSession(service.getString(R.string.app_name));
    // The system's VPN dialog offers this as the VPN's settings; it opens the app as a tap on
    // its VPN-settings entry would.
    b.setConfigureIntent(PendingIntent.getActivity(service, 2,
        new Intent(service, MainActivity.class).setAction(VpnService.SERVICE_INTERFACE),
        PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
    b.setMtu(o.getMTU());
    addAll(b, o.getInet4Address(), true);
    addAll(b, o.getInet6Address(), true);
    if (o.getAutoRoute()) {
      b.addDnsServer(o.getDNSServerAddress().getValue());
      boolean any4 = addAll(b, o.getInet4RouteAddress(), false);
      boolean any6 = addAll(b, o.getInet6RouteAddress(), false);
      if (!any4) b.addRoute("0.0.0.0", 0);
      if (!any6) b.addRoute("::", 0);
      // Split tunnelling from the document's tun inbound; removed apps are skipped.
      AppRules.apply(listOf(o.getIncludePackage()), listOf(o.getExcludePackage()), InstalledApps.rules(b));
    }
    if (Build.VERSION.SDK_INT >= 29) b.setMetered(false);
    ParcelFileDescriptor fd = b.establish();
    if (fd == null) throw new IllegalStateException("the VPN interface could not be created");
    service.holdTun(fd);
    return fd.getFd();
  }

  private static java.util.List<String> listOf(StringIterator it) {
    java.util.List<String> out = new java.util.ArrayList<>();
    while (it.hasNext()) out.add(it.next());
    return out;
  }

  private static boolean addAll(ZavuzeVpnService.Builder b, RoutePrefixIterator it, boolean address) {
    boolean any = false;
    while (it.hasNext()) {
      RoutePrefix p = it.next();
      if (address) b.addAddress(p.address(), p.prefix());
      else b.addRoute(p.address(), p.prefix());
      any = true;
    }
    return any;
  }

  public boolean usePlatformAutoDetectInterfaceControl() {
    return true;
  }

  /** The core's own sockets leave outside the tunnel. */
  public void autoDetectInterfaceControl(int fd) {
    service.protect(fd);
  }

  public boolean useProcFS() {
    return Build.VERSION.SDK_INT < 29;
  }

  public int findConnectionOwner(int protocol, String srcAddr, int srcPort, String dstAddr, int dstPort) {
    if (Build.VERSION.SDK_INT < 29) return -1;
    ConnectivityManager cm = service.getSystemService(ConnectivityManager.class);
    return cm.getConnectionOwnerUid(protocol, new InetSocketAddress(srcAddr, srcPort), new InetSocketAddress(dstAddr, dstPort));
  }

  public String packageNameByUid(int uid) {
    String[] names = service.getPackageManager().getPackagesForUid(uid);
    return names == null || names.length == 0 ? "" : names[0];
  }

  public int uidByPackageName(String name) throws PackageManager.NameNotFoundException {
    return service.getPackageManager().getApplicationInfo(name, 0).uid;
  }

  /**
   * Follows the network the phone's traffic would take without the tunnel. The default network
   * is the tunnel itself once it is up, and the core would bind its own connections to it.
   */
  public void startDefaultInterfaceMonitor(final InterfaceUpdateListener listener) {
    final ConnectivityManager cm = service.getSystemService(ConnectivityManager.class);
    closeDefaultInterfaceMonitor(listener);
    monitor = new ConnectivityManager.NetworkCallback() {
      private Network current;

      @Override
      public void onLinkPropertiesChanged(Network network, LinkProperties lp) {
        current = network;
        NetworkCapabilities caps = cm.getNetworkCapabilities(network);
        boolean expensive = caps != null && !caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED);
        String name = lp.getInterfaceName();
        int index = -1;
        try {
          java.net.NetworkInterface ni = name == null ? null : java.net.NetworkInterface.getByName(name);
          if (ni != null) index = ni.getIndex();
        } catch (java.net.SocketException ignored) {
          // index stays unknown
        }
        listener.updateDefaultInterface(name == null ? "" : name, index, expensive, false);
      }

      @Override
      public void onLost(Network network) {
        // A network that was replaced is no news; only losing the one followed is.
        if (!network.equals(current)) return;
        current = null;
        listener.updateDefaultInterface("", -1, false, false);
      }
    };
    NetworkRequest underlying = new NetworkRequest.Builder()
        .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
        .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
        .build();
    if (Build.VERSION.SDK_INT >= 31) {
      // The best network for the request, as the system ranks them; it keeps none up.
      cm.registerBestMatchingNetworkCallback(underlying, monitor, new Handler(Looper.getMainLooper()));
    } else {
      // Before 31 a request is what tracks the best match; the phone's own default satisfies
      // it, so it brings no other network up.
      cm.requestNetwork(underlying, monitor);
    }
  }

  public void closeDefaultInterfaceMonitor(InterfaceUpdateListener listener) {
    if (monitor != null) {
      service.getSystemService(ConnectivityManager.class).unregisterNetworkCallback(monitor);
      monitor = null;
    }
  }

  /** The phone's networks as the core sees them (it cannot list interfaces itself on Android). */
  public NetworkInterfaceIterator getInterfaces() {
    ConnectivityManager cm = service.getSystemService(ConnectivityManager.class);
    final java.util.List<io.nekohasekai.libbox.NetworkInterface> out = new java.util.ArrayList<>();
    for (Network n : cm.getAllNetworks()) {
      LinkProperties lp = cm.getLinkProperties(n);
      NetworkCapabilities caps = cm.getNetworkCapabilities(n);
      if (lp == null || caps == null || caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) continue;
      String name = lp.getInterfaceName();
      if (name == null) continue;
      io.nekohasekai.libbox.NetworkInterface ni = new io.nekohasekai.libbox.NetworkInterface();
      ni.setName(name);
      try {
        java.net.NetworkInterface sys = java.net.NetworkInterface.getByName(name);
        if (sys != null) {
          ni.setIndex(sys.getIndex());
          ni.setMTU(sys.getMTU());
        }
      } catch (java.net.SocketException ignored) {
        // index and MTU stay unknown
      }
      java.util.List<String> addresses = new java.util.ArrayList<>();
      for (android.net.LinkAddress a : lp.getLinkAddresses()) {
        addresses.add(a.getAddress().getHostAddress() + "/" + a.getPrefixLength());
      }
      ni.setAddresses(strings(addresses));
      java.util.List<String> dns = new java.util.ArrayList<>();
      for (java.net.InetAddress d : lp.getDnsServers()) dns.add(d.getHostAddress());
      ni.setDNSServer(strings(dns));
      ni.setType(caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) ? Libbox.InterfaceTypeWIFI
          : caps.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR) ? Libbox.InterfaceTypeCellular
          : caps.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET) ? Libbox.InterfaceTypeEthernet
          : Libbox.InterfaceTypeOther);
      ni.setMetered(!caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED));
      out.add(ni);
    }
    final Iterator<io.nekohasekai.libbox.NetworkInterface> it = out.iterator();
    return new NetworkInterfaceIterator() {
      public boolean hasNext() {
        return it.hasNext();
      }

      public io.nekohasekai.libbox.NetworkInterface next() {
        return it.next();
      }
    };
  }

  private static StringIterator strings(final java.util.List<String> list) {
    final Iterator<String> it = list.iterator();
    return new StringIterator() {
      public boolean hasNext() {
        return it.hasNext();
      }

      public String next() {
        return it.next();
      }

      public int len() {
        return list.size();
      }
    };
  }

  public boolean underNetworkExtension() {
    return false;
  }

  public boolean includeAllNetworks() {
    return false;
  }

  public WIFIState readWIFIState() {
    return null;
  }

  public StringIterator systemCertificates() {
    return strings(Collections.<String>emptyList());
  }

  public void clearDNSCache() {}

  public void sendNotification(Notification n) {}

  public LocalDNSTransport localDNSTransport() {
    return null;
  }

  public void writeLog(String message) {
    // The core's log stays out of the phone's log: it names the servers used.
  }
}
