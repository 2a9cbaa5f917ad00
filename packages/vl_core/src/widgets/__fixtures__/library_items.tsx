import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { LibraryScenario } from '../../models/library_scenario';
import { Navigator } from '../../toolkit/navigator';
import { buildTheme } from '../../toolkit/theme';

/** A library item with plain defaults; only what a test cares about needs naming. */
export function libraryItem(
  lmCode: string,
  fields: Partial<{
    name: string;
    specialty: string;
    subspecialty: string | null;
    diseases: string[];
    organSystem: string | null;
    updatedAt: Date;
    score: number | null;
  }> = {},
): LibraryScenario {
  return new LibraryScenario(
    lmCode,
    fields.name ?? lmCode,
    fields.specialty ?? 'Medicine',
    fields.subspecialty ?? null,
    fields.diseases ?? ['Topic'],
    fields.organSystem ?? null,
    fields.updatedAt ?? new Date(2025, 0, 1),
    `assets/data/images/menu-images/qn/${lmCode}.png`,
    fields.score ?? null,
  );
}

const theme = buildTheme({ primary: 0xff2a96d8, tertiary: 0xff07193b, onTertiary: 0xffffffff });

/** Renders `page` as the only route of a root navigator (message bars and sheets included). */
export function renderInApp(page: () => ReactNode) {
  return render(
    <ThemeProvider theme={theme}>
      <div style={{ height: 700 }}>
        <Navigator routes={{ '/': page }} />
      </div>
    </ThemeProvider>,
  );
}
