import { t } from "../i18n";
import { DialogFrame } from "./app_frame";
import { dialogs } from "./dialogs";
import { Button } from "./widgets";

/** A yes/no dialog; resolves true only for the confirm button. */
export async function confirmDialog(opts: {
  title: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
}): Promise<boolean> {
  const answer = await dialogs.show<boolean>((close) => (
    <DialogFrame
      title={opts.title}
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            {opts.cancelLabel ?? t().common.cancel}
          </Button>
          <Button
            variant={opts.destructive ? "tonal" : "filled"}
            className={opts.destructive ? "z-btn-bad" : undefined}
            onClick={() => close(true)}
          >
            {opts.confirmLabel ?? t().common.ok}
          </Button>
        </>
      }
    >
      {opts.message !== undefined && <p>{opts.message}</p>}
    </DialogFrame>
  ));
  return answer === true;
}
