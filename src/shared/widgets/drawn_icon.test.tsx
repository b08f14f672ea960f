// @vitest-environment jsdom
import { render, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import * as lucide from 'lucide-react';
import * as consoleIcons from '../../features/admin/admin_console_icons.ts';
import * as fieldIcons from '../../features/field/field_icons.ts';
import type { DrawnIcon } from './drawn_icon.ts';

afterEach(cleanup);

/** The svg's attributes (its classes as a set, less the package's alias classes) and its shapes. */
function drawing(el: Element) {
  const attrs = Object.fromEntries([...el.attributes].filter((a) => a.name !== 'class').map((a) => [a.name, a.value]));
  const classes = (el.getAttribute('class') ?? '').split(' ').filter((c) => c !== '');
  return { attrs, classes, shapes: el.innerHTML };
}

const drawn = Object.entries({ ...consoleIcons, ...fieldIcons }) as [string, DrawnIcon][];

describe('icons drawn from the icon package\u2019s shapes', () => {
  it.each([
    ['no props', {}],
    ['a size, a class and a colour', { size: 20, className: 'k-x', color: '#e53935' }],
    ['a stroke width', { strokeWidth: 1.5 }],
    ['a name for assistive technology', { 'aria-label': 'Sair', role: 'img' }],
  ])('draw as the package does, with %s', (_name, props) => {
    expect(drawn.length).toBeGreaterThan(40);
    for (const [name, Icon] of drawn) {
      const Package = (lucide as unknown as Record<string, typeof lucide.Bell>)[name];
      expect(Package, name).toBeDefined();
      const ours = drawing(render(<Icon {...props} />).container.firstElementChild!);
      const theirs = drawing(render(<Package {...props} />).container.firstElementChild!);
      expect(ours.attrs, name).toEqual(theirs.attrs);
      expect(ours.shapes, name).toBe(theirs.shapes);
      // the package adds its aliases' classes too
      for (const c of ours.classes) expect(theirs.classes, name).toContain(c);
      cleanup();
    }
  });
});
