// The studio's preview: the app's own play screen and case card, on the memory platform, fed a
// draft by the studio page that frames it (the studio's origin only, over a channel of their own).
// It is served from an origin of its own, so the browser can give it a process apart from the
// studio's large page and it paints as soon as it has drawn. Pictures go where the content sync
// would put them, so the case renders exactly as a player will see it once published.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { brandBlue } from '@vl_core/config/app_config';
import { QNScenario } from '@vl_core/models/game/qn_scenario';
import { LibraryScenario } from '@vl_core/models/library_scenario';
import { LmsIndex } from '@vl_core/models/lms_index';
import { installMemoryPlatform } from '@vl_core/platform/memory';
import { Platform } from '@vl_core/platform/platform';
import { WebAssetBundle } from '@vl_core/platform/web/web_assets';
import { SystemClock } from '@vl_core/platform/web/web_misc';
import { QNPlayScreen } from '@vl_core/screens/game/qn_play_screen';
import { CaseImageCache } from '@vl_core/services/case_image_cache';
import { Navigator } from '@vl_core/toolkit/navigator';
import { buildTheme } from '@vl_core/toolkit/theme';
import { ScenarioCard } from '@vl_core/widgets/scenario_card';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { isPreviewMessage, listenToStudio, PREVIEW_DRAWN, type PreviewMessage, studioOrigin } from './preview_message';

declare global {
  interface Window {
    /** The last update drawn, for tests and benchmarks. */
    quorrenPreview?: { seq: number };
  }
}

const fetched = new Set<string>();

const wanted = (p: PreviewMessage['pictures'][number]) => p.assetPath.startsWith('assets/') && !fetched.has(p.url);
const needsPictures = (pictures: PreviewMessage['pictures']) => pictures.some(wanted);

/** Fetches pictures the page has not placed yet; a picture that fails is left out, as in the app. */
async function placePictures(pictures: PreviewMessage['pictures']): Promise<void> {
  await Promise.all(
    pictures.filter(wanted).map(async (p) => {
      const url = new URL(p.url, window.location.href);
      // Not asked again on every keystroke: shown without, as the app does with a missing picture.
      if (url.origin !== window.location.origin) {
        fetched.add(p.url);
        return;
      }
      try {
        const res = await fetch(url);
        if (!res.ok) {
          fetched.add(p.url);
          return;
        }
        await Platform.documents.writeBytes(
          p.assetPath.slice('assets/'.length),
          new Uint8Array(await res.arrayBuffer()),
        );
        CaseImageCache.remove(p.assetPath);
        CaseImageCache.revision.value += 1;
        fetched.add(p.url);
      } catch {
        // Shown without the picture.
      }
    }),
  );
}

interface Shown {
  message: PreviewMessage;
  scenario: QNScenario | null;
  card: LibraryScenario | null;
  error: string | null;
}

function build(message: PreviewMessage): Shown {
  try {
    const index = LmsIndex.fromJson(message.index);
    const entry = index.lms.find((e) => e.lmCode === message.code);
    const specialtyId = entry?.subcategories.find((id) => index.coreSpecialtyIds.has(id));
    const caseFile = {
      ...message.caseFile,
      // What the loader takes from the index.
      ...(entry ? { name: entry.name } : {}),
      ...(specialtyId !== undefined && index.subcategoryById.get(specialtyId)
        ? { specialty: index.subcategoryById.get(specialtyId)?.name }
        : {}),
    };
    const scenario = QNScenario.fromJson(
      caseFile,
      `assets/data/images/menu-images/qn/${message.code}.png`,
      message.code,
    );
    const card = LibraryScenario.fromLmsIndex(index, () => null).find((s) => s.lmCode === message.code) ?? null;
    return { message, scenario, card, error: null };
  } catch (e) {
    return { message, scenario: null, card: null, error: String((e as Error).message ?? e) };
  }
}

function Preview(): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  const port = useRef<MessagePort | null>(null);
  useEffect(() => {
    let latest = 0;
    const onDraft = (data: unknown) => {
      if (!isPreviewMessage(data)) return;
      const message = data;
      latest = message.seq;
      // Drawn in this task when its pictures are all placed (an edit of the text): the author is
      // typing and waits for it. New pictures are fetched first.
      if (!needsPictures(message.pictures)) {
        flushSync(() => setShown(build(message)));
        return;
      }
      void placePictures(message.pictures).then(() => {
        if (message.seq === latest) setShown(build(message));
      });
    };
    const stop = listenToStudio(window, studioOrigin(document), (channel) => {
      port.current?.close();
      port.current = channel;
      channel.onmessage = (event) => onDraft(event.data);
    });
    return () => {
      stop();
      port.current?.close();
    };
  }, []);
  useLayoutEffect(() => {
    if (!shown) return;
    window.quorrenPreview = { seq: shown.message.seq };
    port.current?.postMessage({ type: PREVIEW_DRAWN, seq: shown.message.seq });
  }, [shown]);
  if (!shown) return null;
  if (shown.error) return <p role="alert">This draft cannot be played yet: {shown.error}</p>;
  if (shown.message.view === 'card') {
    const item = shown.card;
    // The card asks for a navigator (a tap opens the case); the preview's opens nothing. A navigator
    // builds its first page once, so each update gets a new one: else the card keeps the first draft.
    return item ? (
      <Box sx={{ position: 'fixed', inset: 0 }}>
        <Navigator
          key={shown.message.seq}
          routes={{
            '/': () => (
              <Box sx={{ p: 2 }}>
                <ScenarioCard item={item} scenarioScreenBuilder={() => null} />
              </Box>
            ),
          }}
        />
      </Box>
    ) : null;
  }
  return shown.scenario ? (
    <Box sx={{ height: '100dvh' }}>
      {/* One screen per case: edits re-render it in place, keeping what the author has played. */}
      <QNPlayScreen key={shown.message.code} scenario={shown.scenario} />
    </Box>
  ) : null;
}

async function start(): Promise<void> {
  installMemoryPlatform();
  Platform.override({ clock: new SystemClock() });
  try {
    Platform.override({ assets: await WebAssetBundle.load() });
  } catch {
    // No built-in assets: the draft's own pictures still show.
  }
  await CaseImageCache.init();
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <ThemeProvider theme={buildTheme({ primary: brandBlue })}>
      <CssBaseline />
      <Preview />
    </ThemeProvider>,
  );
}

void start();
