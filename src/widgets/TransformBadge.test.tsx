// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransformBadge } from './TransformBadge';
import { WidgetIcon } from './WidgetIcon';

// React's `act` warns about an unconfigured test environment unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom has no `matchMedia`, which antd components may call; `??=` keeps an implementation that is
// already there.
window.matchMedia ??= ((query: string) => ({ matches: false, media: query, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {}, onchange: null, dispatchEvent: () => false })) as typeof window.matchMedia;

let container: HTMLDivElement;
/**
 * Each call replaces the shared `container`, and `act` flushes the render and its effects, so a
 * test can read the DOM straight afterwards.
 */
function render(node: React.ReactNode) {
  container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(node));
  return root;
}
afterEach(() => container?.remove());

describe('TransformBadge', () => {
  // A scale of 1.0004 has to count as identity too, so a tiny numeric remainder does not bring the
  // button up.
  it.each([[undefined], [{ scale: 1, offsetX: 0, offsetY: 0 }], [{ scale: 1.0004, offsetX: 0, offsetY: 0 }]])('is hidden for %j', (transform) => {
    render(<TransformBadge transform={transform} onReset={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows while zoomed or panned and resets on click', () => {
    const onReset = vi.fn();
    render(<TransformBadge transform={{ scale: 1.5, offsetX: 12, offsetY: -3 }} onReset={onReset} />);
    const button = container.querySelector('button')!;
    // Whitespace is stripped before comparing, because the label has spaces around its dot.
    expect(button.textContent?.replace(/\s/g, '')).toBe('画面已位移/缩放·复位');
    act(() => button.click());
    expect(onReset).toHaveBeenCalledTimes(1);
  });
});

describe('WidgetIcon', () => {
  it('draws the icon in its view box, sized and coloured by the style', () => {
    render(<WidgetIcon iconType="grade" style={{ color: '#000000', fontSize: 16, marginRight: 4 }} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 1026 1024');
    // `fontSize` turns into the width and height attributes, while `marginRight` passes through to
    // the CSS style.
    expect(svg.getAttribute('width')).toBe('16');
    expect(svg.style.marginRight).toBe('4px');
    expect(svg.querySelector('path')!.getAttribute('fill')).toBe('#000000');
  });

  it('shows nothing for an unknown icon type', () => {
    // Every plain object inherits a `constructor` property, so an unguarded index lookup would
    // find something here instead of nothing.
    render(<WidgetIcon iconType="constructor" />);
    expect(container.innerHTML).toBe('');
  });
});
