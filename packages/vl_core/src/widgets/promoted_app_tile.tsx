import { ButtonBase } from '@mui/material';
import type { PromotedApp } from '../models/promoted_app';
import { useMounted } from '../toolkit/lifecycle';
import { LinkOpener } from '../utils/link_opener';
import { AssetImage } from './asset_image';
import { useFirstScreenShown } from './case_image';

/** One of the maker's other apps: its title picture, opening its Play Store page when tapped. */
export function PromotedAppTile({ app }: { app: PromotedApp }) {
  const isMounted = useMounted();
  // Its picture, like the cards', waits for the first screen to be painted.
  const shown = useFirstScreenShown();
  return (
    <ButtonBase
      aria-label={`Download ${app.title}`}
      onClick={() => void LinkOpener.open(app.playStoreUrl, { context: { isMounted } })}
      sx={{ display: 'block', width: '100%', aspectRatio: '3 / 1', borderRadius: '10px', overflow: 'hidden' }}
    >
      {shown && (
        <AssetImage
          assetPath={app.imagePath}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </ButtonBase>
  );
}
