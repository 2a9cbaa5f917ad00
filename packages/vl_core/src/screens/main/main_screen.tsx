import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlineOutlined';
import { AppBar, BottomNavigation, BottomNavigationAction, Box, IconButton, Paper, Toolbar } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Scenario } from '../../models/library_scenario';
import type { PromotedApp } from '../../models/promoted_app';
import { ReviewService } from '../../services/review_service';
import { ChangeNotifier } from '../../toolkit/listenable';
import { pageRoute, useNavigator } from '../../toolkit/navigator';
import { AppBarTitle } from '../../widgets/app_bar_title';
import { DeferredTooltip } from '../../widgets/deferred_tooltip';
import { FavoriteScreen } from '../favorite/favorite_screen';
import { LibraryScreen } from '../library/library_screen';
import { FreeAppPlayNowScreen } from '../play_now/free_app_play_now_screen';

/** Fires to put the library's search, filter and sort back to their start values. */
export class ResetSignal extends ChangeNotifier {
  /**
   * The signal carries no value: listeners learn only that a reset was asked for, and the start
   * values are theirs to know.
   */
  fire(): void {
    this.notifyListeners();
  }
}

export interface MainScreenProps {
  title: string;
  scenarioScreenBuilder: (scenario: Scenario) => ReactNode;
  recentCount: number;
  promotedApps: readonly PromotedApp[];
  /** The profile page the title bar's button opens (the app passes its profile screen). */
  profileScreenBuilder?: () => ReactNode;
}

/** The tab bodies are kept 600 wide and centred on windows wider than 800. */
export function wideWindowInset(width: number): number {
  // A width of 1000 gives 200 on each side and leaves 600. The step at the limit is abrupt: 800
  // still uses the full width, while 801 gets 100.5 on each side.
  return width > 800 ? (width - 600) / 2 : 0;
}

/** Home of a signed-in user: three tabs that all stay alive, so each keeps its state. */
export function MainScreen({
  title,
  scenarioScreenBuilder,
  recentCount,
  promotedApps,
  profileScreenBuilder,
}: MainScreenProps) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const [resetSignal] = useState(() => new ResetSignal());
  const navigator = useNavigator();
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const [inset, setInset] = useState(0);

  const selectLibrary = useCallback(
    ({ resetFilters = false }: { resetFilters?: boolean } = {}) => {
      if (resetFilters) resetSignal.fire();
      setCurrentIndex(1);
    },
    [resetSignal],
  );

  useEffect(() => {
    void ReviewService.maybePromptOnLaunch();
  }, []);

  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    const measure = () => setInset(wideWindowInset(body.clientWidth || window.innerWidth));
    measure();
    const View = window.ResizeObserver;
    if (!View) return;
    const observer = new View(measure);
    observer.observe(body);
    return () => observer.disconnect();
  }, []);

  const tabs: { key: string; body: ReactNode }[] = [
    {
      key: 'play',
      body: (
        <FreeAppPlayNowScreen
          scenarioScreenBuilder={scenarioScreenBuilder}
          recentCount={recentCount}
          promotedApps={promotedApps}
          onSeeMore={() => selectLibrary()}
        />
      ),
    },
    {
      key: 'library',
      body: <LibraryScreen scenarioScreenBuilder={scenarioScreenBuilder} resetSignal={resetSignal} />,
    },
    { key: 'favorites', body: <FavoriteScreen scenarioScreenBuilder={scenarioScreenBuilder} /> },
  ];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, flex: 1 }}>
      {/* Edge to edge on Android: the bar's colour runs under the status bar, its content below it. */}
      <AppBar
        position="static"
        elevation={0}
        sx={{
          pt: 'env(safe-area-inset-top, 0px)',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
        }}
      >
        <Toolbar sx={{ pl: '16px', pr: '4px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <AppBarTitle title={title} />
          </Box>
          <DeferredTooltip title="Profile">
            <IconButton
              color="inherit"
              aria-label="Profile"
              onClick={() => {
                if (profileScreenBuilder)
                  navigator.push(pageRoute(profileScreenBuilder, { settings: { name: 'profile' } }));
              }}
            >
              <AccountCircleOutlinedIcon />
            </IconButton>
          </DeferredTooltip>
        </Toolbar>
      </AppBar>
      <Box ref={bodyRef} component="main" data-testid="main-body" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {tabs.map((tab, index) => (
          <TabLayer key={tab.key} shown={index === currentIndex} inset={inset}>
            {tab.body}
          </TabLayer>
        ))}
      </Box>
      <Paper component="nav" aria-label="Tabs" elevation={8} square sx={{ bgcolor: 'primary.main' }}>
        <BottomNavigation
          showLabels
          value={currentIndex}
          onChange={(_event, index: number) => {
            if (index === 1) selectLibrary({ resetFilters: true });
            else setCurrentIndex(index);
          }}
          sx={{
            bgcolor: 'transparent',
            pb: 'env(safe-area-inset-bottom, 0px)',
            pl: 'env(safe-area-inset-left, 0px)',
            pr: 'env(safe-area-inset-right, 0px)',
            height: 'auto',
            minHeight: 56,
            '& .MuiBottomNavigationAction-root': { color: 'rgba(255,255,255,0.75)', minWidth: 0 },
            // Dark navy stands out against the brand blue at 6:1 (white would be 2.9:1).
            '& .MuiBottomNavigationAction-root.Mui-selected': { color: '#07193B' },
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 16 },
            '& .MuiBottomNavigationAction-label.Mui-selected': { fontWeight: 500 },
          }}
        >
          {/* The shown tab is the current page of the bar, for assistive technology as for the eye. */}
          <BottomNavigationAction
            disableRipple
            label="Play Now"
            icon={<PlayCircleOutlineIcon />}
            aria-current={currentIndex === 0 ? 'page' : undefined}
          />
          <BottomNavigationAction
            disableRipple
            label="Library"
            icon={<MenuBookIcon />}
            aria-current={currentIndex === 1 ? 'page' : undefined}
          />
          <BottomNavigationAction
            disableRipple
            label="Favorites"
            icon={<BookmarkIcon />}
            aria-current={currentIndex === 2 ? 'page' : undefined}
          />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

/** A tab body that stays mounted while hidden, so its scroll position and state survive. */
function TabLayer({ shown, inset, children }: { shown: boolean; inset: number; children: ReactNode }) {
  // Set as an attribute from the first commit (not in an effect), so a hidden tab is never
  // reachable, not even in the frame before effects run.
  return (
    <Box
      inert={!shown}
      data-testid="tab-body"
      aria-hidden={shown ? undefined : true}
      sx={{
        position: 'absolute',
        inset: 0,
        left: `${inset}px`,
        right: `${inset}px`,
        visibility: shown ? 'visible' : 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  );
}
