import { HorizontalOverflowView } from '@vl_core/widgets/horizontal_overflow_view';
import type { HarnessPage } from '../harness_page';

/**
 * Overflow views with content of given widths: `?widths=1170,200&height=60`. Each view is
 * `data-testid="view-<i>"`; its content shows "start" at the left and "end" at the right.
 */
export const page: HarnessPage = {
  title: 'Horizontal overflow views',
  render(params) {
    const widths = (params.get('widths') ?? '1170')
      .split(',')
      .map((w) => Number.parseFloat(w))
      .filter((w) => Number.isFinite(w) && w >= 0);
    const height = Number.parseFloat(params.get('height') ?? '60');
    return (
      <div style={{ padding: '16px 0', width: '100%' }}>
        {widths.map((width, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes
          <div key={i} data-testid={`view-${i}`} style={{ margin: '0 0 120px' }}>
            <HorizontalOverflowView hint="You can scroll horizontally to view the complete table.">
              <div
                style={{
                  width,
                  height,
                  display: 'flex',
                  justifyContent: 'space-between',
                  alignItems: 'center',
                  background: 'repeating-linear-gradient(90deg, #dde8f4 0 40px, #f6f9fc 40px 80px)',
                }}
              >
                <span>start</span>
                <span>end</span>
              </div>
            </HorizontalOverflowView>
          </div>
        ))}
        <p data-testid="outside">Text outside the views.</p>
      </div>
    );
  },
};
