import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type CommunityRules, CommunityRulesRequired, CommunityService } from '../../services/community_service';
import { showModalBottomSheet } from '../../toolkit/bottom_sheet';
import { PrimaryButton } from '../buttons/primary_button';
import { renderCaseHtml } from '../quill_html';
import { BLACK_87 } from './discuss_post_tile';

/** The reader closed the rules without agreeing: nothing is posted, and nothing is wrong. */
export class RulesDeclined extends Error {
  constructor() {
    super('The community rules were not accepted');
    this.name = 'RulesDeclined';
  }
}

/** The community rules in a sheet; resolves true on "Agree", false when closed any other way. */
export async function showRulesSheet(rules: CommunityRules): Promise<boolean> {
  const answer = await showModalBottomSheet<boolean>(
    (close) => (
      <Box data-testid="rules-sheet" sx={{ px: '24px', pb: '24px', display: 'flex', flexDirection: 'column' }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: '#07193B' }}>
          {rules.title}
        </Typography>
        <Box
          sx={{
            overflowY: 'auto',
            color: BLACK_87,
            fontSize: 15,
            '& h1': { display: 'none' },
            '& h2': { fontSize: 17 },
          }}
        >
          {renderCaseHtml(rules.html)}
        </Box>
        <Box sx={{ height: 16 }} />
        <PrimaryButton label="Agree" onPressed={() => close(true)} />
        <Button variant="text" onClick={() => close(false)} sx={{ mt: 1, textTransform: 'none' }}>
          Not Now
        </Button>
      </Box>
    ),
    { label: rules.title, maxHeight: '85vh' },
  );
  return answer === true;
}

/**
 * Sends a post; when the server first wants the community rules accepted, shows them, and once the
 * reader agrees, accepts them and sends the post again. Throws `RulesDeclined` when the reader does
 * not agree.
 */
export async function postAgreeingToRules<T>(send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (failure) {
    if (!(failure instanceof CommunityRulesRequired)) throw failure;
  }
  const rules = await CommunityService.fetchRules();
  if (!(await showRulesSheet(rules))) throw new RulesDeclined();
  await CommunityService.acceptRules(rules.version);
  return send();
}
