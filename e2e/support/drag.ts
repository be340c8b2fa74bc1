// Drags in the browser: with the mouse, and with one finger through the
// browser's own touch input.
import type { Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}
export interface Drag {
  down(at: Point): Promise<void>;
  move(to: Point): Promise<void>;
  up(at: Point): Promise<void>;
}

export function mouseDrag(page: Page): Drag {
  return {
    down: async ({ x, y }) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
    },
    move: ({ x, y }) => page.mouse.move(x, y, { steps: 8 }),
    up: async ({ x, y }) => {
      await page.mouse.move(x, y);
      await page.mouse.up();
    },
  };
}

/** A one-finger drag through the browser's own touch input. */
export function touchDrag(page: Page): Drag {
  let last: Point = { x: 0, y: 0 };
  // One session for the whole gesture: the browser keeps the touch per session.
  const session = page.context().newCDPSession(page);
  const send = async (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) => {
    await (await session).send('Input.dispatchTouchEvent', { type, touchPoints: points });
  };
  return {
    down: async (at) => {
      last = at;
      await send('touchStart', [at]);
    },
    move: async (to) => {
      const from = last;
      for (let i = 1; i <= 8; i++) {
        await send('touchMove', [
          { x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8 },
        ]);
      }
      last = to;
    },
    up: async () => {
      await send('touchEnd', []);
      await (await session).detach();
    },
  };
}
