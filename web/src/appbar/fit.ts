/**
 * Keeps every scope button in view. When the app bar can't hold the scope bar inline, its buttons drop
 * their labels first (icons and tooltips stay); when that is still not enough, or the window is narrow,
 * the scope bar becomes a strip of its own under the bar.
 */

const NARROW = "(max-width: 860px)";

function fits(scopes: HTMLElement): boolean {
  return scopes.scrollWidth <= scopes.clientWidth + 1;
}

/** Lays the bar out in the inline layouts, measured synchronously, so nothing in between is painted. */
function fitNow(bar: HTMLElement, scopes: HTMLElement): void {
  const narrow = window.matchMedia(NARROW).matches;
  bar.classList.remove("bar-compact", "scopes-strip");
  if (scopes.hidden || narrow) {
    bar.classList.toggle("scopes-strip", narrow);
    return;
  }
  if (fits(scopes)) return;
  bar.classList.add("bar-compact");
  if (fits(scopes)) return;
  bar.classList.add("scopes-strip");
}

export function fitAppBar(bar: HTMLElement, scopes: HTMLElement): void {
  let queued = false;
  const refit = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      fitNow(bar, scopes);
    });
  };
  new ResizeObserver(refit).observe(bar);
  // the scope buttons are redrawn with every data reply, and the bar's own buttons come and go
  new MutationObserver(refit).observe(bar, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["hidden"],
  });
  window.matchMedia(NARROW).addEventListener("change", refit);
  fitNow(bar, scopes);
}
