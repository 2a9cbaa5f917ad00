import { showDialog } from '../../toolkit/dialog';
import { ConfirmAlertDialog } from '../../widgets/alerts/confirm_alert_dialog';

export const unsentWorkMessage = 'Some of your results have not been saved yet. Log out anyway?';
export const unsentWorkImage = 'assets/images/doctor_alert.png';

/** Asks whether to log out although results wait for the server; true only for "Log Out". */
export async function confirmLogOutWithUnsentWork(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <ConfirmAlertDialog
      message={unsentWorkMessage}
      imageAsset={unsentWorkImage}
      confirmLabel="Log Out"
      cancelLabel="Cancel"
      onConfirm={() => close(true)}
      onCancel={() => close()}
    />
  ));
  return answer === true;
}
