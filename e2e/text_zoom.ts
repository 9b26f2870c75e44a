// Plays the phone's large-text setting (the WebView's text zoom): every font size set in px,
// by a style sheet or inline, is multiplied, boxes sized in px stay as they are.

/** An init script that scales every px font size by `factor`, including sheets loaded later. */
export function textZoomScript(factor: number): string {
  return `(() => {
  const F = ${factor};
  const done = new WeakSet();
  const mine = new WeakMap();
  const scaleRules = (rules) => {
    for (const r of rules) {
      if (r.cssRules) scaleRules(r.cssRules);
      const fs = r.style && r.style.fontSize;
      if (fs && fs.endsWith("px")) {
        r.style.setProperty("font-size", parseFloat(fs) * F + "px", r.style.getPropertyPriority("font-size"));
      }
    }
  };
  const scaleInline = (el) => {
    const fs = el.style && el.style.fontSize;
    if (!fs || !fs.endsWith("px") || mine.get(el) === fs) return;
    const next = parseFloat(fs) * F + "px";
    mine.set(el, next);
    el.style.fontSize = next;
  };
  const tick = () => {
    for (const sheet of document.styleSheets) {
      if (done.has(sheet)) continue;
      let rules;
      try { rules = sheet.cssRules; } catch { continue; }
      done.add(sheet);
      scaleRules(rules);
    }
    for (const el of document.querySelectorAll("[style*='font-size']")) scaleInline(el);
  };
  new MutationObserver(tick).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ["style"],
  });
  document.addEventListener("DOMContentLoaded", tick);
  addEventListener("load", tick);
})();`;
}
