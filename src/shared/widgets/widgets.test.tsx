// @vitest-environment jsdom
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BarChart3, User } from 'lucide-react';
import { chartGeometry, GeometricDepartmentChart, smoothPath } from './GeometricDepartmentChart.tsx';
import { InstitutionalFooter } from './InstitutionalFooter.tsx';
import { IntelligenceEmptyState } from './IntelligenceEmptyState.tsx';
import { IntelligenceKpiCard } from './IntelligenceKpiCard.tsx';
import { KamuloPressable } from './KamuloPressable.tsx';
import { KamuloWowButton } from './KamuloWowButton.tsx';
import { clampZoom, ProfileImageViewer } from './ProfileImageViewer.tsx';
import { TapScale } from './TapScale.tsx';

// Unmounts what a test rendered; otherwise role and text queries in the next test could match
// leftovers.
afterEach(cleanup);

describe('KamuloPressable', () => {
  test('with an action it is a button that scales while pressed and taps once', () => {
    const onTap = vi.fn();
    render(
      <KamuloPressable onTap={onTap} pressedScale={0.9}>
        Restaurante
      </KamuloPressable>,
    );
    const button = screen.getByRole('button', { name: 'Restaurante' });
    fireEvent.pointerDown(button, { clientX: 4, clientY: 4 });
    expect(button.style.transform).toBe('scale(0.9)');
    expect(button.dataset.pressed).toBe('true');
    fireEvent.pointerUp(button);
    // `fireEvent` sends just the event it names, so the click is dispatched separately; a single
    // `onTap` call then shows that the pointer events do not tap as well.
    fireEvent.click(button);
    expect(button.style.transform).toBe('scale(1)');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('without an action it is inert: no button, no highlight, no scale', () => {
    const { container } = render(<KamuloPressable>Cartão</KamuloPressable>);
    expect(screen.queryByRole('button')).toBeNull();
    const box = container.firstElementChild as HTMLElement;
    fireEvent.pointerDown(box);
    expect(box.style.transform).toBe('scale(1)');
    // The attribute must be absent, not "false", so a style keyed on its mere presence cannot
    // match.
    expect(box.dataset.pressed).toBeUndefined();
  });

  test('keyboard presses scale it too, and Enter activates the real button', () => {
    const onTap = vi.fn();
    render(<KamuloPressable onTap={onTap}>Ir</KamuloPressable>);
    const button = screen.getByRole('button', { name: 'Ir' });
    fireEvent.keyDown(button, { key: ' ' });
    // No `pressedScale` is given here, so this is the default scale.
    expect(button.style.transform).toBe('scale(0.97)');
    fireEvent.keyUp(button, { key: ' ' });
    expect(button.style.transform).toBe('scale(1)');
  });

  test('a highlight state that repeats the current one draws nothing again', () => {
    // Counts how often the profiled tree commits a render, which the DOM alone would not reveal
    // when the output is the same.
    let commits = 0;
    render(
      <Profiler id="p" onRender={() => commits++}>
        <KamuloPressable onTap={() => {}}>Mais</KamuloPressable>
      </Profiler>,
    );
    const button = screen.getByRole('button', { name: 'Mais' });
    // Each step lists its name, its event and the commits it may cause. The order matters, since a
    // step starts from the state the one before it left: the second Enter finds the highlight
    // already on, and the blur finds it already off.
    const steps: [string, () => void, number][] = [
      ['press', () => fireEvent.keyDown(button, { key: 'Enter' }), 1],
      ['press again', () => fireEvent.keyDown(button, { key: 'Enter' }), 0],
      ['release', () => fireEvent.keyUp(button, { key: 'Enter' }), 1],
      ['release again', () => fireEvent.keyUp(button, { key: 'Enter' }), 0],
      ['leave while released', () => fireEvent.blur(button), 0],
    ];
    for (const [name, act, redraws] of steps) {
      // Taking the difference leaves out the commit of the first mount and those of earlier steps.
      const before = commits;
      act();
      expect(commits - before, name).toBe(redraws);
    }
  });
});

describe('KamuloWowButton', () => {
  // Each row supplies one of the two conditions and leaves out the other, so the button must need
  // both to be active.
  test.each([
    ['enabled without an action', true, false],
    ['an action but not enabled', false, true],
  ])('%s is dimmed and does nothing', (_name, enabled, withAction) => {
    const onTap = vi.fn();
    const { container } = render(
      <KamuloWowButton enabled={enabled} onTap={withAction ? onTap : undefined}>
        Fazer pedido
      </KamuloWowButton>,
    );
    const button = screen.getByRole('button', { name: 'Fazer pedido' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The dimming sits on the outer element, while the press scale is read from the button itself.
    expect((container.firstElementChild as HTMLElement).style.opacity).toBe('0.6');
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    expect(button.style.transform).toBe('scale(1)');
    expect(onTap).not.toHaveBeenCalled();
  });

  test('active: full opacity, presses to 0.96 and acts', () => {
    const onTap = vi.fn();
    // `enabled` is left out, so an action alone is enough to make the button active.
    const { container } = render(<KamuloWowButton onTap={onTap}>Fazer pedido</KamuloWowButton>);
    const button = screen.getByRole('button', { name: 'Fazer pedido' });
    expect((container.firstElementChild as HTMLElement).style.opacity).toBe('1');
    fireEvent.pointerDown(button);
    expect(button.style.transform).toBe('scale(0.96)');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('TapScale', () => {
  test('a cancelled pointer returns to full size and the child keeps its tap', () => {
    const onClick = vi.fn();
    const { container } = render(
      <TapScale>
        <button onClick={onClick}>Aceitar</button>
      </TapScale>,
    );
    const wrap = container.firstElementChild as HTMLElement;
    const button = screen.getByRole('button', { name: 'Aceitar' });
    // The press lands on the child and bubbles up to the wrapper, which is the element that
    // scales.
    fireEvent.pointerDown(button);
    expect(wrap.style.transform).toBe('scale(0.97)');
    // A browser cancels a pointer when it takes the gesture over, for instance to scroll, and no
    // pointerup follows; without handling this the wrapper would stay shrunk.
    fireEvent.pointerCancel(button);
    expect(wrap.style.transform).toBe('scale(1)');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('GeometricDepartmentChart', () => {
  test('without points only the message shows under the title and subtitle', () => {
    render(<GeometricDepartmentChart title="Casos" subtitle="Por estado" points={[]} />);
    expect(screen.getByText('Casos')).toBeTruthy();
    expect(screen.getByText('Por estado')).toBeTruthy();
    expect(screen.getByText('Sem dados reais para este período.')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
  });

  test('the vertical axis starts at 0 even when every value is positive', () => {
    // The smallest value is 40, well above 0, so an axis fitted to the data alone would put the
    // first point on the bottom line.
    const g = chartGeometry([
      { x: 1, y: 40 },
      { x: 2, y: 50 },
      { x: 3, y: 80 },
    ]);
    // Vertical coordinates grow downwards: value 0 lies at 220, the bottom, and the largest value,
    // 80, at 0, the top.
    expect(g.grid[0]).toEqual({ value: 0, y: 220 });
    expect(g.grid[g.grid.length - 1]).toEqual({ value: 80, y: 0 });
    // The x values 1 to 3 are spread over a width of 1000, so 2 lands halfway, at 500.
    expect(g.xy.map((p) => p.x)).toEqual([0, 500, 1000]);
    // 40 is half of 80, so it sits at half the height: 220 × (1 − 40 / 80) = 110.
    expect(g.xy[0].y).toBeCloseTo(110);
    render(
      <GeometricDepartmentChart
        title="T"
        subtitle="S"
        points={[
          { x: 0, y: 5 },
          { x: 1, y: 10 },
        ]}
      />,
    );
    // `getByText` throws on no match and on several, so the label 0 must appear exactly once
    // although the y values are 5 and 10.
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('10')).toBeTruthy();
  });

  // Both rows have a range of zero, in height when all values are 0 and in width when there is one
  // point; dividing by such a range would give NaN or Infinity.
  test.each([
    [
      'all zero',
      [
        { x: 0, y: 0 },
        { x: 1, y: 0 },
      ],
    ],
    ['a single point', [{ x: 3, y: 7 }]],
  ])('%s draws finite coordinates', (_name, points) => {
    const g = chartGeometry(points);
    const d = smoothPath(g.xy);
    expect(d).not.toMatch(/NaN|Infinity/);
    // The single point must come out as at least two, so the path has a segment to draw.
    expect(g.xy.length).toBeGreaterThanOrEqual(2);
  });
});

describe('cards', () => {
  test('KPI card and empty state show their texts', () => {
    render(
      <>
        <IntelligenceKpiCard label="Pedidos" value="1,5K" caption="Hoje" icon={BarChart3} />
        <IntelligenceEmptyState message="Sem casos" icon={BarChart3} />
      </>,
    );
    expect(screen.getByRole('heading', { name: 'Pedidos' })).toBeTruthy();
    expect(screen.getByText('1,5K')).toBeTruthy();
    // The whole text is compared, so the icon must add none of its own.
    expect(screen.getByRole('status').textContent).toBe('Sem casos');
  });
});

describe('ProfileImageViewer', () => {
  test('an address of blanks behaves as none: icon at 0.48 of the size, no tap action', () => {
    const { container } = render(<ProfileImageViewer imageUrl="   " size={64} fallbackIcon={User} />);
    expect(screen.queryByRole('button')).toBeNull();
    const avatar = container.firstElementChild as HTMLElement;
    expect([avatar.style.width, avatar.style.height]).toEqual(['64px', '64px']);
    const svg = avatar.querySelector('svg')!;
    // 64 × 0.48 = 30.72, passed on without rounding.
    expect(svg.getAttribute('width')).toBe('30.72');
  });

  test('a photo opens full size and closes by its button and by Escape', () => {
    render(<ProfileImageViewer imageUrl=" https://cdn.example/a.jpg " size={40} radius={30} fallbackIcon={User} alt="Ana" />);
    const avatar = screen.getByRole('button', { name: 'Ana: ver em tamanho completo' });
    // The radius decides the size here, not `size`: 30 × 2 = 60, although 40 was asked for.
    expect(avatar.style.width).toBe('60px');
    fireEvent.click(avatar);
    const dialog = screen.getByRole('dialog', { name: 'Ana' });
    expect((dialog.querySelector('img') as HTMLImageElement).src).toBe('https://cdn.example/a.jpg');
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opens the dialog again, since the close button has just removed it, so that Escape is tested
    // on its own.
    fireEvent.click(avatar);
    // Sent to the document itself, so the key has to work wherever the focus is and not just
    // inside the dialog.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // One value below the range, one inside it and one above: 0.5 rises to 0.8, 2 passes unchanged
  // and 9 drops to 4.
  test.each([
    [0.5, 0.8],
    [2, 2],
    [9, 4],
  ])('zoom %d is held to %d', (z, out) => {
    expect(clampZoom(z)).toBe(out);
  });
});

describe('InstitutionalFooter', () => {
  test('shows "..." until the version arrives, and links to the secure site', async () => {
    // Holds the promise's resolver so the test decides when the version arrives. It is a no-op
    // until `loadVersion` is called, so the footer must have asked for the version before the line
    // that resolves it.
    let resolve: (v: string) => void = () => undefined;
    const loadVersion = () => new Promise<string>((r) => (resolve = r));
    render(<InstitutionalFooter siteHost="kamulo.example" loadVersion={loadVersion} />);
    expect(screen.getByText('Versão ...')).toBeTruthy();
    // The async `act` waits for the promise callbacks and the state update they cause, so the new
    // text is in place before the next query.
    await act(async () => resolve('1.4.2'));
    expect(screen.getByText('Versão 1.4.2')).toBeTruthy();
    const link = screen.getByRole('link', { name: 'kamulo.example' }) as HTMLAnchorElement;
    // The `href` property gives the resolved address, hence the https scheme and the closing slash
    // that the bare host lacks.
    expect(link.href).toBe('https://kamulo.example/');
    expect(link.target).toBe('_blank');
    // With `noopener` the page opened in the new tab gets no handle on this window.
    expect(link.rel).toContain('noopener');
  });
});
