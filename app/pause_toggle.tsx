import { Pause, Play } from "lucide-react";
import { useT } from "./i18n";

/** Stops and restarts something that moves by itself; pressed while it is stopped. */
export function PauseToggle({
  paused,
  onToggle,
  className = "h-pause",
}: {
  paused: boolean;
  onToggle: () => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={className}
      aria-label={useT().homeScreen.pause}
      aria-pressed={paused}
      onClick={onToggle}
    >
      {paused ? <Play size={14} aria-hidden="true" /> : <Pause size={14} aria-hidden="true" />}
    </button>
  );
}
