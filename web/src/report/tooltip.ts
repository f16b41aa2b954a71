/**
 * The saved page's tooltip: the live one's placement (14 px from the pointer, flipped to stay
 * 8 px inside the window) on every pointer move, hidden on scroll; no delays, no focus handling.
 * It shows markup the page wrote, where every data text was escaped.
 */
export const TOOLTIP_SCRIPT = `(function () {
  var tip = document.getElementById("tip");
  if (!tip) return;
  var owner = null;
  function hide() {
    owner = null;
    tip.hidden = true;
    tip.classList.remove("on");
  }
  document.addEventListener("pointermove", function (ev) {
    var t = ev.target instanceof Element ? ev.target.closest("[data-tip]") : null;
    if (!t) {
      if (owner) hide();
      return;
    }
    var host = t.closest("dialog[open]") || document.body;
    if (tip.parentElement !== host) host.appendChild(tip);
    if (t !== owner) {
      tip.innerHTML = t.getAttribute("data-tip") || "";
      owner = t;
    }
    tip.hidden = false;
    tip.classList.add("on");
    var r = tip.getBoundingClientRect();
    var left = ev.clientX + 14;
    var top = ev.clientY + 14;
    if (left + r.width > window.innerWidth - 8) left = Math.max(8, ev.clientX - r.width - 14);
    if (top + r.height > window.innerHeight - 8) top = Math.max(8, ev.clientY - r.height - 14);
    tip.style.left = left + "px";
    tip.style.top = top + "px";
  }, { passive: true });
  window.addEventListener("scroll", hide, { passive: true, capture: true });
  document.addEventListener("pointerleave", hide);
})();`;
