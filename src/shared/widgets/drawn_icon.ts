/**
 * An icon drawn as the icon package draws it, from the package's own shapes (ISC licence), for a first view that
 * should fetch none of the package's files (its drawing code and icons come as several files on a slow line).
 */
import { createElement, type ReactElement, type SVGProps } from 'react';

export type DrawnIconShape = readonly (readonly [string, Readonly<Record<string, string | number>>])[];
export type DrawnIconProps = Omit<SVGProps<SVGSVGElement>, 'ref'> & { size?: number | string; color?: string };
export type DrawnIcon = (props: DrawnIconProps) => ReactElement;

export function drawnIcon(name: string, shape: DrawnIconShape): DrawnIcon {
  return ({ size = 24, color = 'currentColor', strokeWidth = 2, className, ...rest }: DrawnIconProps) =>
    createElement(
      'svg',
      {
        xmlns: 'http://www.w3.org/2000/svg',
        width: size,
        height: size,
        viewBox: '0 0 24 24',
        fill: 'none',
        stroke: color,
        strokeWidth,
        strokeLinecap: 'round',
        strokeLinejoin: 'round',
        className: className ? `lucide lucide-${name} ${className}` : `lucide lucide-${name}`,
        // as the package does: hidden from assistive technology unless an aria attribute, a role or a title names it
        ...(Object.entries(rest).some(([k, v]) => (k.startsWith('aria-') || k === 'role' || k === 'title') && v != null) ? {} : { 'aria-hidden': 'true' }),
        ...rest,
      },
      ...shape.map(([tag, attrs], i) => createElement(tag, { key: i, ...attrs })),
    );
}
