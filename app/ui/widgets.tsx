import type { LucideIcon } from "lucide-react";
import {
  type ButtonHTMLAttributes,
  type HTMLAttributes,
  type InputHTMLAttributes,
  type ReactNode,
  useId,
} from "react";
import { useT } from "../i18n";

/** The indeterminate progress spinner; `label` is its accessible name. */
export function Spinner({ label, size = 22 }: { label?: string; size?: number }) {
  const t = useT();
  return (
    <span
      className="z-spinner"
      role="progressbar"
      aria-label={label ?? t.common.loading}
      style={{ width: size, height: size }}
    />
  );
}

type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  /** "filled": the main action; "tonal": a secondary one; "text": a link-like action. */
  variant?: "filled" | "tonal" | "text";
  block?: boolean;
};

/** A button; its children (or `aria-label`) give its accessible name. */
export function Button({ variant = "filled", block, className, type, ...rest }: ButtonProps) {
  const cls = ["z-btn", `z-btn-${variant}`, block ? "z-btn-block" : "", className ?? ""]
    .filter(Boolean)
    .join(" ");
  return <button type={type ?? "button"} className={cls} {...rest} />;
}

/** A round icon-only button; `label` is required because the icon has no text. */
export function IconButton({
  icon: Icon,
  label,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { icon: LucideIcon; label: string }) {
  return (
    <button type="button" className="z-icon-btn" aria-label={label} title={label} {...rest}>
      <Icon size={22} aria-hidden="true" />
    </button>
  );
}

/** A raised rounded surface; `tone` tints it with one of the meaning colours. */
export function Card({
  tone,
  children,
  className,
  ...rest
}: {
  tone?: "good" | "warning" | "bad" | "accent";
  children: ReactNode;
  className?: string;
} & Omit<HTMLAttributes<HTMLDivElement>, "className">) {
  const cls = ["z-card", tone ? `z-card-${tone}` : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <div className={cls} {...rest}>
      {children}
    </div>
  );
}

type FieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, "onChange"> & {
  /** Shown as the field's hint and used as its accessible name. */
  label: string;
  icon?: LucideIcon;
  value: string;
  onChange: (value: string) => void;
};

/** A single-line text field with a leading icon; the hint doubles as its label. */
export function TextField({ label, icon: Icon, value, onChange, id, ...rest }: FieldProps) {
  const autoId = useId();
  const inputId = id ?? autoId;
  return (
    <label className="z-field" htmlFor={inputId}>
      {Icon && <Icon className="z-field-icon" size={20} aria-hidden="true" />}
      <input
        id={inputId}
        className="z-field-input"
        placeholder={label}
        aria-label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        {...rest}
      />
    </label>
  );
}
