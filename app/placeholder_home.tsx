/*
 * Shows the signed-in name and a button that ends the session. A press disables the button, waits
 * for the store's logout and only then replaces the page with the sign-in page.
 */
import { LogOut } from "lucide-react";
import { useState } from "react";
import { Store } from "./store";
import { nav } from "./ui/navigator";
import { pages } from "./ui/routes";
import { Button, Card } from "./ui/widgets";

/** Stand-in home screen for a signed-in user until the real one takes its place. */
export function PlaceholderHome() {
  const [busy, setBusy] = useState(false);
  return (
    <main className="z-auth" aria-labelledby="z-home-title">
      <div className="z-auth-col">
        <h1 id="z-home-title" className="z-auth-title">
          Home
        </h1>
        <Card>
          <p style={{ margin: 0 }}>Signed in as {Store.username ?? ""}</p>
        </Card>
        <Button
          variant="tonal"
          block
          disabled={busy}
          onClick={async () => {
            // Set before the await, so a second press cannot start another logout while the first
            // is pending.
            setBusy(true);
            await Store.logout();
            nav.replace(pages.auth());
          }}
        >
          <LogOut size={20} aria-hidden="true" /> Log out
        </Button>
      </div>
    </main>
  );
}
