// The menu's slide open and closed.
const slideOpen = new WeakMap<HTMLElement, boolean>();

/** Slides an element closed when it is open, open otherwise. */
export function slideToggle(el: HTMLElement, ms = 300): void {
  const open = slideOpen.get(el) ?? !el.hidden;
  slideOpen.set(el, !open);
  el.getAnimations?.().forEach((a) => a.cancel());
  if (!open) el.hidden = false;
  const full = `${el.scrollHeight}px`;
  if (typeof el.animate !== 'function') {
    el.hidden = open;
    return;
  }
  const anim = el.animate(
    open ? [{ height: full, overflow: 'hidden' }, { height: '0px', overflow: 'hidden' }] : [{ height: '0px', overflow: 'hidden' }, { height: full, overflow: 'hidden' }],
    { duration: ms, easing: 'ease-in-out' },
  );
  anim.onfinish = () => {
    if (slideOpen.get(el) === !open) el.hidden = open;
  };
}

/** Whether a slid element is open (or about to be). */
export function isSlidOpen(el: HTMLElement): boolean {
  return slideOpen.get(el) ?? !el.hidden;
}
