// Browser tests only: the fixed element a harness mounts its stage into, made once per page.
export function stageElement(className: string, cssText: string): HTMLElement {
  let stage = document.querySelector<HTMLElement>(`.${className}`);
  if (!stage) {
    stage = document.createElement('div');
    stage.className = className;
    stage.style.cssText = cssText;
    document.body.appendChild(stage);
  }
  return stage;
}
