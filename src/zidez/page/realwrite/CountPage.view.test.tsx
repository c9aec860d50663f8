// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createData } from '../../../ums/UmsPage';
import { BPenHub } from '../../painter/BPenHub';
import { BPenProgressAlert } from '../bpen_detail/BPenProgressAlert';
import { UpdateProgress } from '../bpen_detail/BPenDetailPageModel';
import { CountPage } from './CountPage';

afterEach(() => cleanup());

describe('CountPage', () => {
  it('counts while shown, shows the counts by the next frame and stops listening when it goes', async () => {
    const hub = new BPenHub();
    const view = render(<CountPage hub={hub} />);
    expect(hub.listenerCount).toBe(1);
    // One failed frame of three gives 1 × 100 / 3 = 33.3, shown as 33; the two dots are what the
    // "点码" cell must read.
    act(() => hub.emitUms(createData({ page: 'TSD_7', total: 3, fails: 1, dots: [{ x: 1 }, { x: 2 }] })));
    // The panel asks for its frame during the emit, so this later callback runs after the cells
    // are written.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(screen.getByTestId('count-page-id').textContent).toBe('页码:TSD_7');
    // Label and value are neighbouring spans, so their joined text has no separator.
    expect(screen.getByTestId('count:比率').textContent).toBe('比率33');
    expect(screen.getByTestId('count:点码').getAttribute('data-value')).toBe('2');
    view.unmount();
    expect(hub.listenerCount).toBe(0);
  });
});

describe('BPenProgressAlert', () => {
  // The rows pin rounding to a whole percent (0.426 → 43) and the limits: 1.7 reads as 100, −0.2
  // as 0.
  it.each([
    [0.426, '智慧笔更新中 43%'],
    [1, '智慧笔更新中 100%'],
    [1.7, '智慧笔更新中 100%'],
    [-0.2, '智慧笔更新中 0%'],
  ])('progress %f reads "%s"', (value, text) => {
    const p = new UpdateProgress();
    render(<BPenProgressAlert progress={p} />);
    act(() => p.set(value));
    expect(screen.getByTestId('bpen-progress-text').textContent).toBe(text);
  });
});
