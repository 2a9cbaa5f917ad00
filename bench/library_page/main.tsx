import { ThemeProvider } from '@mui/material/styles';
import { SortOption } from '@vl_core/models/library_scenario';
import { installMemoryPlatform } from '@vl_core/platform/memory';
import { Navigator } from '@vl_core/toolkit/navigator';
import { buildTheme } from '@vl_core/toolkit/theme';
import { ScenarioListView } from '@vl_core/widgets/scenario_list_view';
import { createRoot } from 'react-dom/client';
import { generateLibrary } from '../library_fixture';

// The library list over 5,000 cases, as the library tab shows it, for the paint benchmark.
installMemoryPlatform();
const items = generateLibrary(5000);
const names = items.map((i) => i.name);
const theme = buildTheme({ primary: 0xff2a96d8, tertiary: 0xff07193b, onTertiary: 0xffffffff });

declare global {
  interface Window {
    paintTimes: number[];
    scriptTimes: number[];
    baselineFilterMs: (query: string, rounds: number) => number;
  }
}

window.paintTimes = [];
window.baselineFilterMs = (query, rounds) => {
  const start = performance.now();
  let kept = 0;
  for (let r = 0; r < rounds; r++) kept += names.filter((n) => n.toLowerCase().includes(query)).length;
  if (kept < 0) console.log(kept);
  return (performance.now() - start) / rounds;
};

// From the key press to the first frame painted after it: a frame callback runs before the paint,
// and a message posted from it is delivered after the paint.
let lastKeyDown = 0;
window.scriptTimes = [];
document.addEventListener('input', () => window.scriptTimes.push(performance.now() - lastKeyDown));
document.addEventListener(
  'keydown',
  () => {
    const t0 = performance.now();
    lastKeyDown = t0;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.paintTimes.push(performance.now() - t0);
      channel.port2.postMessage(0);
    });
  },
  { capture: true },
);

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <Navigator
      routes={{
        '/': () => (
          <ScenarioListView
            scenarios={items}
            header={<h1 style={{ margin: '12px 16px 4px', fontSize: 20 }}>Library</h1>}
            scenarioScreenBuilder={() => null}
            initialSort={SortOption.newestFirst}
          />
        ),
      }}
    />
  </ThemeProvider>,
);
