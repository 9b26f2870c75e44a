import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { useT } from "../i18n";
import { backAction } from "./back";
import { IconButton } from "./widgets";
import "./page_frame.css";

/**
 * A page opened on top of another: the title bar with a back button (the same action as
 * the system back) and the page's own icon buttons at the right, over its body.
 */
export function PageFrame({
  title,
  actions,
  className,
  children,
}: {
  title: string;
  actions?: ReactNode;
  className?: string;
  children: ReactNode;
}) {
  const t = useT();
  return (
    <div className={className ? `z-pf ${className}` : "z-pf"}>
      <header className="z-pf-bar">
        <IconButton icon={ArrowLeft} label={t.common.back} onClick={() => backAction()} />
        <h1 className="z-pf-title">{title}</h1>
        {actions}
      </header>
      {children}
    </div>
  );
}
