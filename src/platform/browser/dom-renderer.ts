import type { Renderer } from '../platform';
import { parseMarkup, type TextRun } from '../scene/markup';
import { paintPicture, pictureKey } from '../scene/pictures';
import { DESIGN_HEIGHT, DESIGN_WIDTH, type Align, type Layer, type Scene, type SceneObject, type VAlign } from '../scene/scene';
import { fitStage, sameViewport, type StageLayout } from './layout';
import { syncChildren } from './sync-children';
import { Scrolls, drawAppended, drawScrolledText, textOffsetAt, type ScrolledView } from './scrolled-text';
import { TextFits, type FitView } from './text-fit';

/**
 * Mirrors a scene into absolutely positioned elements inside a 1080 x 2200 stage scaled to the window.
 * Every value is written once and then only when it changes: each element keeps what was last written to
 * it, so an idle frame compares numbers and strings and touches no DOM at all. Elements are created,
 * removed and reordered only when the scene's structure version moves.
 *
 * Styles go through the CSSOM only (never style attributes in markup), so the page's Content-Security-Policy
 * can forbid inline styles. User text only ever reaches the DOM through textContent.
 */

const SVG_NS = 'http://www.w3.org/2000/svg';
export const TILE_SHADOW = '0 6px 18px rgba(24, 44, 72, 0.14)';

interface LayerView {
  layer: Layer;
  el: HTMLElement;
  hidden: boolean | null;
  opacity: number;
  dialog: Layer['dialog'];
}

interface ObjectView extends FitView, ScrolledView {
  obj: SceneObject;
  el: HTMLElement;
  /** Texts: the block holding the runs; sprites: the svg. */
  body: HTMLElement | SVGSVGElement | null;
  // What was last written; NaN / null mean "never written".
  hidden: boolean | null;
  opacity: number;
  left: number;
  top: number;
  width: number;
  height: number;
  picture: string | null;
  /** What the picture was last drawn from, compared field by field so that an idle frame builds no key. */
  pictureSeen: { picture: string; animation: string; frame: number; imageSet: string; width: number; height: number; fill: string } | null;
  viewBox: string | null;
  animation: string | null;
  frame: number;
  imageSet: string | null;
  idY: string | null;
  /** The scene's idY value `idY` was written from. */
  idYSeen: unknown;
  role: string | null;
  label: string | null;
  ariaHidden: boolean | null;
  text: string | null;
  markup: boolean | null;
  fontSize: number;
  color: string | null;
  bold: boolean | null;
  align: Align | null;
  valign: VAlign | null;
  wrap: boolean | null;
  fill: string | null;
  radius: number;
  shadow: boolean | null;
  focused: boolean | null;
  scrollTop: number;
  /** Text boxes: the pull past an end last written to the block. */
  overscroll: number;
}

/** Block margins that place a text block at the top, middle or bottom of its box (and keep it scrollable). */
export function valignMargins(valign: VAlign): { top: string; bottom: string } {
  if (valign === 'middle') return { top: 'auto', bottom: 'auto' };
  if (valign === 'bottom') return { top: 'auto', bottom: '0px' };
  return { top: '0px', bottom: 'auto' };
}

/** CSS for a run of marked-up text; sizes are logical units like every other length on the stage. */
export function runStyle(run: TextRun): { fontSize?: string; color?: string } {
  const style: { fontSize?: string; color?: string } = {};
  if (run.size !== undefined) style.fontSize = `${run.size}px`;
  if (run.color !== undefined) style.color = run.color;
  return style;
}

export class DomRenderer implements Renderer {
  readonly stage: HTMLElement;
  private scene: Scene | null = null;
  private version = -1;
  private layers: LayerView[] = [];
  private readonly views = new Map<SceneObject, ObjectView>();
  private current: StageLayout;
  private disposed = false;
  /** Bumped when a web font finishes loading: texts fitted with the fallback font's metrics fit again. */
  private fontGeneration = 0;
  /** Fitted texts of this render still to be measured. */
  private readonly fits = new TextFits();
  /** Text boxes of this render still to be measured and scrolled. */
  private readonly scrolls = new Scrolls();
  private readonly onResize = () => this.relayout();
  private readonly onFontsLoaded = () => {
    this.fontGeneration++;
  };

  constructor(
    private readonly host: HTMLElement,
    private readonly win: Window = window,
  ) {
    const doc = host.ownerDocument;
    this.stage = doc.createElement('div');
    this.stage.dataset.stage = '';
    const s = this.stage.style;
    s.position = 'absolute';
    s.left = '0px';
    s.top = '0px';
    s.width = `${DESIGN_WIDTH}px`;
    s.height = `${DESIGN_HEIGHT}px`;
    s.transformOrigin = '0 0';
    // Input is read from the host in logical coordinates; no element of the stage takes events itself
    // (a wheel over a text box must not scroll it behind the scene's back).
    s.pointerEvents = 'none';
    host.appendChild(this.stage);
    this.current = fitStage(this.win.innerWidth, this.win.innerHeight);
    this.applyLayout();
    this.win.addEventListener('resize', this.onResize);
    doc.fonts?.addEventListener('loadingdone', this.onFontsLoaded);
  }

  /** Scale and offset of the stage in the window; the platform maps pointers with it. */
  get layout(): StageLayout {
    return this.current;
  }

  mount(scene: Scene): void {
    if (this.disposed) return;
    this.clear();
    this.scene = scene;
    const doc = this.host.ownerDocument;
    this.layers = scene.layers.map((layer) => {
      const el = doc.createElement('div');
      el.dataset.layer = layer.name;
      el.style.position = 'absolute';
      el.style.left = '0px';
      el.style.top = '0px';
      el.style.width = `${DESIGN_WIDTH}px`;
      el.style.height = `${DESIGN_HEIGHT}px`;
      // Hidden from the first paint, not only from the first frame.
      el.hidden = !layer.visible;
      this.stage.appendChild(el);
      return { layer, el, hidden: el.hidden, opacity: NaN, dialog: null };
    });
    scene.viewport = { ...this.current.viewport };
    this.version = -1;
  }

  render(scene: Scene): void {
    if (this.disposed) return;
    if (scene !== this.scene) this.mount(scene);
    if (scene.structureVersion !== this.version) this.reconcile(scene);
    for (const lv of this.layers) {
      const layer = lv.layer;
      const hidden = !layer.visible;
      if (layer.dialog !== lv.dialog) this.writeDialog(lv);
      if (hidden !== lv.hidden) {
        lv.hidden = hidden;
        lv.el.hidden = hidden;
        if (!hidden) for (const obj of layer.objects) this.forgetScroll(obj);
        // A dialog that appears takes the screen reader's focus, which announces its title and question.
        if (!hidden && lv.dialog?.role === 'alertdialog') lv.el.focus({ preventScroll: true });
      }
      if (!hidden && layer.opacity !== lv.opacity) {
        lv.opacity = layer.opacity;
        lv.el.style.opacity = String(clampOpacity(layer.opacity));
      }
      // Objects of a hidden layer keep their state attributes true (a few comparisons each); their looks
      // are brought up to date when the layer is shown again.
      for (const obj of layer.objects) {
        const view = this.views.get(obj);
        if (view) this.update(view, !hidden);
      }
    }
    this.fits.run();
    this.scrolls.run();
  }

  /**
   * A dialog layer names itself by its title and describes itself by its question: the elements of those
   * objects get ids, and the layer points at them.
   */
  private writeDialog(lv: LayerView): void {
    const dialog = lv.layer.dialog;
    lv.dialog = dialog;
    const el = lv.el;
    if (!dialog) {
      for (const a of ['role', 'aria-modal', 'aria-labelledby', 'aria-describedby', 'tabindex']) el.removeAttribute(a);
      return;
    }
    el.setAttribute('role', dialog.role);
    if (dialog.role !== 'alertdialog') return;
    el.setAttribute('aria-modal', 'true');
    el.tabIndex = -1;
    const idOf = (name: string | undefined) => {
      const obj = name ? lv.layer.objects.find((o) => o.name === name) : undefined;
      const view = obj ? this.views.get(obj) : undefined;
      if (!view) return null;
      view.el.id = `tarnwick-${obj!.id}`;
      return view.el.id;
    };
    const title = idOf(dialog.title);
    const question = idOf(dialog.question);
    if (title) el.setAttribute('aria-labelledby', title);
    if (question) el.setAttribute('aria-describedby', question);
  }

  /** Empties the stage (a new screen, or the app closed). */
  clear(): void {
    this.stage.replaceChildren();
    this.views.clear();
    this.fits.clear();
    this.scrolls.clear();
    this.layers = [];
    this.scene = null;
  }

  /** The app closed: the stage goes, and frames still in flight draw nothing. */
  dispose(): void {
    this.disposed = true;
    this.clear();
    this.win.removeEventListener('resize', this.onResize);
    this.host.ownerDocument.fonts?.removeEventListener('loadingdone', this.onFontsLoaded);
    this.stage.remove();
  }


  /** The offset in a text box's text of the character drawn at the logical point (x, y), or null when none is. */
  textOffsetAt(obj: SceneObject, x: number, y: number): number | null {
    const v = this.views.get(obj);
    return v ? textOffsetAt(v, this.current, x, y) : null;
  }

  /** A box that was not displayed has lost its scroll offset; write it again when it shows. */
  private forgetScroll(obj: SceneObject): void {
    const view = this.views.get(obj);
    if (view) view.scrollTop = NaN;
  }

  private relayout(): void {
    const next = fitStage(this.win.innerWidth, this.win.innerHeight);
    const changed = next.scale !== this.current.scale || !sameViewport(next.viewport, this.current.viewport);
    this.current = next;
    if (!changed) return;
    this.applyLayout();
    if (this.scene) this.scene.viewport = { ...next.viewport };
  }

  private applyLayout(): void {
    const { offsetX, offsetY, scale } = this.current;
    this.stage.style.transform = `translate(${offsetX}px, ${offsetY}px) scale(${scale})`;
  }

  private reconcile(scene: Scene): void {
    this.version = scene.structureVersion;
    const live = new Set<SceneObject>();
    for (const lv of this.layers) {
      const wanted: HTMLElement[] = [];
      for (const obj of lv.layer.objects) {
        live.add(obj);
        let view = this.views.get(obj);
        if (!view) {
          view = this.createView(obj);
          this.views.set(obj, view);
        }
        wanted.push(view.el);
      }
      syncChildren(lv.el, wanted);
    }
    for (const [obj, view] of this.views) {
      if (!live.has(obj)) {
        view.el.remove();
        this.views.delete(obj);
      }
    }
    // The title and question may be new elements.
    for (const lv of this.layers) if (lv.layer.dialog) this.writeDialog(lv);
  }

  private createView(obj: SceneObject): ObjectView {
    const doc = this.host.ownerDocument;
    const el = doc.createElement('div');
    el.dataset.name = obj.name;
    const s = el.style;
    s.position = 'absolute';
    s.left = '0px';
    s.top = '0px';
    s.boxSizing = 'border-box';
    let body: HTMLElement | SVGSVGElement | null = null;
    if (obj.kind === 'sprite') {
      const svg = doc.createElementNS(SVG_NS, 'svg');
      svg.setAttribute('width', '100%');
      svg.setAttribute('height', '100%');
      svg.setAttribute('overflow', 'visible');
      svg.setAttribute('aria-hidden', 'true');
      el.appendChild(svg);
      body = svg;
    } else if (obj.kind === 'text' || obj.kind === 'textbox') {
      s.display = 'flex';
      s.flexDirection = 'column';
      s.fontFamily = 'Roboto, system-ui, sans-serif';
      s.lineHeight = '1.2';
      if (obj.kind === 'textbox') {
        s.overflowY = 'scroll';
        s.overflowX = 'hidden';
        s.scrollbarWidth = 'none';
      }
      const block = doc.createElement('div');
      block.style.overflowWrap = 'break-word';
      el.appendChild(block);
      body = block;
    }
    return {
      obj, el, body,
      hidden: null, opacity: NaN, left: NaN, top: NaN, width: NaN, height: NaN,
      picture: null, pictureSeen: null, viewBox: null, animation: null, frame: NaN, imageSet: null, idY: null, idYSeen: undefined, role: null, label: null, ariaHidden: null,
      text: null, markup: null, fontSize: NaN, color: null, bold: null, align: null, valign: null, wrap: null,
      fill: null, radius: NaN, shadow: null, focused: null, scrollTop: NaN,
      fitChosen: NaN, fitSize: NaN, fitSeen: null, runs: [],
      chunks: null, textVersion: -1, seenVersion: -1, settleFrames: 0, overscroll: 0,
    };
  }

  private update(v: ObjectView, layerShown: boolean): void {
    const obj = v.obj;
    // Lists hold data only, and touch-only objects show nothing: neither is drawn.
    const hidden = !obj.visible || obj.kind === 'list' || !obj.drawn;
    if (hidden !== v.hidden) {
      v.hidden = hidden;
      v.el.hidden = hidden;
      if (!hidden) v.scrollTop = NaN;
    }
    this.updateState(v);
    if (hidden || !layerShown) return;
    const s = v.el.style;
    if (obj.opacity !== v.opacity) {
      v.opacity = obj.opacity;
      s.opacity = String(clampOpacity(obj.opacity));
    }
    const left = obj.left;
    const top = obj.top;
    if (left !== v.left || top !== v.top) {
      v.left = left;
      v.top = top;
      s.transform = `translate(${left}px, ${top}px)`;
    }
    if (obj.width !== v.width) {
      v.width = obj.width;
      s.width = `${Math.max(0, obj.width)}px`;
    }
    if (obj.height !== v.height) {
      v.height = obj.height;
      s.height = `${Math.max(0, obj.height)}px`;
    }
    if (obj.kind === 'sprite') this.updateSprite(v);
    else if (obj.kind === 'box') this.updateBox(v);
    else if (obj.kind === 'text' || obj.kind === 'textbox') this.updateText(v);
  }

  /** The attributes that tell an object's state (key code, animation, frame), shown or not. */
  private updateState(v: ObjectView): void {
    const obj = v.obj;
    const d = v.el.dataset;
    const idYValue = obj.vars.idY;
    // Each frame looks at every object: the value is compared before any string is made of it.
    const idY = idYValue === v.idYSeen ? v.idY : idYValue === undefined ? null : String(idYValue);
    v.idYSeen = idYValue;
    if (idY !== v.idY) {
      v.idY = idY;
      if (idY === null) delete d.idy;
      else d.idy = idY;
    }
    if (obj.role !== v.role || obj.label !== v.label || obj.ariaHidden !== v.ariaHidden) this.writeRole(v);
    if (obj.kind !== 'sprite') return;
    if (obj.animation !== v.animation) {
      v.animation = obj.animation;
      d.animation = obj.animation;
    }
    if (obj.frame !== v.frame) {
      v.frame = obj.frame;
      d.frame = String(obj.frame);
    }
    if (obj.imageSet !== v.imageSet) {
      v.imageSet = obj.imageSet;
      d.imageSet = obj.imageSet;
    }
  }

  /** Role, accessible name and exclusion, as the scene says; a log is a polite live region. */
  private writeRole(v: ObjectView): void {
    const { obj, el } = v;
    const attr = (name: string, value: string | null) => {
      if (value === null || value === '') el.removeAttribute(name);
      else el.setAttribute(name, value);
    };
    if (obj.role !== v.role) {
      attr('role', obj.role);
      // The log scrolls; it takes focus so that a keyboard and a screen reader can scroll it too.
      attr('tabindex', obj.role === 'log' ? '0' : null);
      attr('aria-live', obj.role === 'log' ? 'polite' : null);
    }
    v.role = obj.role;
    v.label = obj.label;
    v.ariaHidden = obj.ariaHidden;
    attr('aria-label', obj.label);
    attr('aria-hidden', obj.ariaHidden ? 'true' : null);
  }

  private updateSprite(v: ObjectView): void {
    const obj = v.obj;
    const seen = v.pictureSeen;
    if (
      seen !== null && seen.picture === obj.picture && seen.animation === obj.animation && seen.frame === obj.frame &&
      seen.imageSet === obj.imageSet && seen.width === obj.width && seen.height === obj.height && seen.fill === obj.fill
    ) {
      return;
    }
    v.pictureSeen = {
      picture: obj.picture, animation: obj.animation, frame: obj.frame, imageSet: obj.imageSet, width: obj.width, height: obj.height, fill: obj.fill,
    };
    const key = pictureKey(obj);
    if (key !== v.picture) {
      v.picture = key;
      const svg = v.body as SVGSVGElement;
      const viewBox = `0 0 ${Math.max(0, obj.width)} ${Math.max(0, obj.height)}`;
      if (viewBox !== v.viewBox) {
        v.viewBox = viewBox;
        svg.setAttribute('viewBox', viewBox);
      }
      // Painters emit our own shapes only; no user text ever passes through them.
      svg.innerHTML = paintPicture(obj) ?? '';
    }
  }

  private updateBox(v: ObjectView): void {
    const obj = v.obj;
    const s = v.el.style;
    if (obj.fill !== v.fill) {
      v.fill = obj.fill;
      s.background = obj.fill || 'transparent';
    }
    if (obj.radius !== v.radius) {
      v.radius = obj.radius;
      s.borderRadius = `${Math.max(0, obj.radius)}px`;
    }
    if (obj.shadow !== v.shadow) {
      v.shadow = obj.shadow;
      s.boxShadow = obj.shadow ? TILE_SHADOW : 'none';
    }
  }

  private updateText(v: ObjectView): void {
    const obj = v.obj;
    const s = v.el.style;
    const block = v.body as HTMLElement;
    let contentChanged = false;
    const appended = drawAppended(v, v.markup);
    if (appended === 'drawn') {
      contentChanged = true;
    } else if (appended === 'none' && (obj.text !== v.text || obj.markup !== v.markup)) {
      v.text = obj.text;
      v.textVersion = obj.textVersion;
      v.seenVersion = obj.textVersion;
      v.markup = obj.markup;
      contentChanged = true;
      v.runs = [];
      v.fitSize = NaN;
      if (obj.markup) {
        const doc = block.ownerDocument;
        const spans = parseMarkup(obj.text).map((run) => {
          const span = doc.createElement('span');
          span.textContent = run.text;
          const rs = runStyle(run);
          if (rs.fontSize) span.style.fontSize = rs.fontSize;
          if (rs.color) span.style.color = rs.color;
          if (run.size !== undefined) v.runs.push({ span, size: run.size });
          return span;
        });
        block.replaceChildren(...spans);
        v.chunks = null;
      } else if (obj.kind === 'textbox') {
        drawScrolledText(v, block);
      } else {
        block.textContent = obj.text;
      }
    }
    if (obj.fontSize !== v.fontSize) {
      v.fontSize = obj.fontSize;
      v.fitSize = NaN;
      s.fontSize = `${obj.fontSize}px`;
      contentChanged = true;
    }
    if (obj.color !== v.color) {
      v.color = obj.color;
      s.color = obj.color;
    }
    if (obj.bold !== v.bold) {
      v.bold = obj.bold;
      s.fontWeight = obj.bold ? '700' : '400';
    }
    if (obj.align !== v.align) {
      v.align = obj.align;
      s.textAlign = obj.align;
    }
    if (obj.valign !== v.valign) {
      v.valign = obj.valign;
      const m = valignMargins(obj.valign);
      block.style.marginTop = m.top;
      block.style.marginBottom = m.bottom;
    }
    if (obj.wrap !== v.wrap) {
      v.wrap = obj.wrap;
      // pre-wrap keeps line breaks and leading blanks, as the texts are laid out by hand.
      s.whiteSpace = obj.wrap ? 'pre-wrap' : 'pre';
      contentChanged = true;
    }
    this.fits.fit(v, this.fontGeneration);
    if (obj.kind !== 'textbox') return;
    if (obj.focused !== v.focused) {
      v.focused = obj.focused;
      if (obj.focused) v.el.dataset.focused = '';
      else delete v.el.dataset.focused;
    }
    if (obj.overscroll !== v.overscroll) {
      v.overscroll = obj.overscroll;
      block.style.transform = obj.overscroll === 0 ? '' : `translateY(${obj.overscroll}px)`;
    }
    // Measuring and scrolling read the layout: they wait until every write of this render is made.
    this.scrolls.push(v, contentChanged);
  }

}


function clampOpacity(percent: number): number {
  return Math.min(100, Math.max(0, percent)) / 100;
}
