/**
 * Drives a display mapper in the console as an operator does: the pointer on the map's
 * rectangle and handles, the wheel, the buttons and the number fields. Reads what the
 * map draws, so tests check the drawing against the desktop geometry.
 */
import type { Page } from 'playwright-core';

export interface MapGeometry {
  /** The map element's size and its place on the page. */
  width: number; height: number; left: number; top: number;
  /** Each display box as drawn, in map pixels, by display id. */
  displays: Array<{ id: number; x: number; y: number; width: number; height: number; label: string }>;
  /** The output rectangle as drawn, in map pixels. */
  output: { x: number; y: number; width: number; height: number } | null;
  zoom: string;
  fields: { x: string; y: string; width: string; height: string };
}

export function mapperDriver(page: Page, scope: string) {
  const sel = (s: string) => `${scope} ${s}`;
  const driver = {
    async geometry(): Promise<MapGeometry> {
      return page.evaluate((scope) => {
        const root = document.querySelector(scope)!;
        const map = root.querySelector<HTMLElement>('.qv-map')!;
        const box = map.getBoundingClientRect();
        const px = (el: HTMLElement) => ({ x: parseFloat(el.style.left), y: parseFloat(el.style.top), width: parseFloat(el.style.width), height: parseFloat(el.style.height) });
        const out = map.querySelector<HTMLElement>('.qv-map-output');
        const field = (k: string) => root.querySelector<HTMLInputElement>(`.qv-map-${k}`)!.value;
        return {
          width: map.clientWidth, height: map.clientHeight, left: box.left, top: box.top,
          displays: [...map.querySelectorAll<HTMLElement>('.qv-map-display')].map((d) => ({ id: Number(d.dataset.displayId), ...px(d), label: d.textContent ?? '' })),
          output: out ? px(out) : null,
          zoom: root.querySelector('.qv-map-zoom-readout')!.textContent ?? '',
          fields: { x: field('x'), y: field('y'), width: field('width'), height: field('height') },
        };
      }, scope);
    },
    /** Map pixels per desktop pixel, read from the first display box. */
    async scale(displayWidth: number): Promise<number> {
      const g = await driver.geometry();
      return g.displays[0]!.width / displayWidth;
    },
    /** The page point of a handle's centre, or of the rectangle's centre for "move". */
    async handlePoint(handle: string): Promise<{ x: number; y: number }> {
      const target = page.locator(handle === 'move' ? sel('.qv-map-output') : sel(`.qv-map-handle-${handle}`));
      // The map is drawn again once the window's bounds are read back: wait for the drawing that stays.
      for (let i = 0; ; i++) {
        const b = await target.boundingBox();
        if (b) return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
        if (i > 50) throw new Error(`no ${handle} handle on the map`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    /** Presses on a handle (or "move"), moves by (dx, dy) page pixels in `steps`, releases. */
    async drag(handle: string, dx: number, dy: number, steps = 10): Promise<void> {
      const p = await driver.handlePoint(handle);
      await page.mouse.move(p.x, p.y);
      await page.mouse.down();
      await page.mouse.move(p.x + dx, p.y + dy, { steps });
      await page.mouse.up();
    },
    /** Types a value into a number field and presses Enter. */
    async typeField(field: 'x' | 'y' | 'width' | 'height', value: string): Promise<void> {
      const input = page.locator(sel(`.qv-map-${field}`));
      await input.click();
      await input.press('Control+a');
      await input.pressSequentially(value);
      await input.press('Enter');
    },
    async wheelAt(mx: number, my: number, steps: number, up = true): Promise<void> {
      const g = await driver.geometry();
      await page.mouse.move(g.left + mx, g.top + my);
      for (let i = 0; i < steps; i++) await page.mouse.wheel(0, up ? -100 : 100);
    },
    click: (what: string) => page.click(sel(what)),
  };
  return driver;
}
