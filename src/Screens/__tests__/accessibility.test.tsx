// What a screen-reader user is told: roles, names and states where a wrong one would mislead.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startApiServer, type ApiServer, type ReplyMaker } from '@/testing/apiServer';
import { renderScreen } from '@/testing/renderApp';
import { refusal, success, unread } from '@/testing/replies';
import { AppState } from '@/Utill/AppState';
import { CommonUtil } from '@/Utill/CommonUtil';
import { Navigation } from '@/Utill/navigation';
import { SessionManeger } from '@/Utill/SessionManager';

/**
 * A count above zero turns on the unread marks in the tab and the bell. The default of 0 in
 * beforeEach keeps them off for the other tests.
 */
const unreadReply = (count: number) => ({ body: unread(count) });

/**
 * The choices offered in the filter sheet. The row below has status 2, which matches "Dalam
 * Tindakan" here.
 */
const statuses = success(
  {
    complaintStatuslists: [
      { id: '1', name: 'Baru' },
      { id: '2', name: 'Dalam Tindakan' },
    ],
  },
  '',
);

const oneRow = success({
  complaintLists: [
    { id: 3, complaintDate: '03-01-2024', description: 'Lampu', complaint_status: 2 },
  ].map((row) => ({ ...row, complaint_status_txt: 'Dalam Tindakan' })),
});

/** A reply held until the test lets it go, so that the screen can be read while it waits. */
function heldReply(body: object): { reply: ReplyMaker; release: () => void } {
  // Stands in until the promise callback has run, which happens at once. Unlike a fixed delay, the
  // held reply gives a test as long as it needs to read the waiting state.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    reply: async () => {
      await held;
      return { body };
    },
    release: () => release(),
  };
}

let server: ApiServer;

beforeEach(async () => {
  server = await startApiServer();
  AppState.currentUserId = '42';
  // The saves are asynchronous and are awaited, so the building is in place before a test renders
  // the shell.
  await SessionManeger.saveDetailes('building_name', 'Menara Pelita');
  await SessionManeger.saveDetailes('building_id', '9');
  server.on('check_new_notification', unreadReply(0));
  server.on('my_complaint', { body: oneRow });
  server.on('masters', { body: statuses });
});

afterEach(async () => {
  await server.close();
});

/**
 * The home shell opens on step 1 of the wizard, and finding its banner text means it is ready for
 * input. The list tests start here too and then change tab.
 */
async function openWizard() {
  renderScreen('Home');
  await screen.findByText('Nyatakan lokasi dan aduan');
}

describe('the home shell', () => {
  it('marks the tab on screen as selected, and says the unread dot in the list tab', async () => {
    server.on('check_new_notification', unreadReply(2));
    await openWizard();
    // A text name has to match in full, so 'Aduan' finds the wizard tab and not 'Senarai Aduan,
    // ada pemberitahuan baru'.
    expect(screen.getByRole('tab', { name: 'Aduan' })).toBeSelected();
    // The tab gains the second half of its name only when the count of 2 has arrived, so it has to
    // be waited for.
    const listTab = await screen.findByRole('tab', {
      name: 'Senarai Aduan, ada pemberitahuan baru',
    });
    expect(listTab).not.toBeSelected();
    fireEvent.press(listTab);
    // The tab is looked up again on each try, so the check reads the current element and also
    // proves that the unread words stay in the name after the tab is opened.
    await waitFor(() =>
      expect(
        screen.getByRole('tab', { name: 'Senarai Aduan, ada pemberitahuan baru' }),
      ).toBeSelected(),
    );
    expect(screen.getByRole('tab', { name: 'Aduan' })).not.toBeSelected();
  });
});

describe('the wizard', () => {
  it('reads the step banner as one heading and the step on screen as selected', async () => {
    await openWizard();
    // The number and the title must form a single heading. Two separate texts would look the same
    // on screen but fail here.
    expect(
      screen.getByRole('heading', { name: 'Langkah 1: Nyatakan lokasi dan aduan' }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Langkah 1' })).toBeSelected();
    // Not reached yet: a listener must not be offered it.
    expect(screen.getByRole('button', { name: 'Langkah 3' })).toBeDisabled();
  });

  it('the photo step: one camera button, "next" disabled until there is a photo', async () => {
    await openWizard();
    // Both fields are filled before "next" so that the wizard moves on to step 2, where the photo
    // buttons are.
    fireEvent.changeText(screen.getByTestId('location-field'), 'Lobi');
    fireEvent.changeText(screen.getByTestId('description-field'), 'Pintu rosak');
    fireEvent.press(screen.getByRole('button', { name: 'Langkah seterusnya' }));
    await screen.findByRole('heading', { name: 'Langkah 2: Gambar aduan' });
    // A button inside another one is read twice or not at all.
    expect(screen.getAllByRole('button', { name: /gambar/i }).map((b) => b.props.testID)).toEqual([
      'photo-area',
      'no-photo-button',
    ]);
    expect(screen.getByRole('button', { name: 'Langkah seterusnya' })).toBeDisabled();
  });

  it('the send button is busy and the busy dialog is announced while the upload is out', async () => {
    const upload = heldReply(refusal('Ditolak'));
    // The reply is set before the wizard is walked through, but it matters only at "Hantar aduan".
    // It then stays open, so the busy state can be checked without racing the server.
    server.on('add_complaint', upload.reply);
    await openWizard();
    fireEvent.changeText(screen.getByTestId('location-field'), 'Lobi');
    fireEvent.changeText(screen.getByTestId('description-field'), 'Pintu rosak');
    fireEvent.press(screen.getByTestId('step1-next'));
    fireEvent.press(await screen.findByRole('button', { name: 'Tiada gambar' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Hantar aduan' }));

    expect(await screen.findByRole('dialog', { name: 'Sedang diproses' })).toBeTruthy();
    // The dialog and the button must both report the work: a listener may be on either one when
    // the upload starts.
    expect(screen.getByRole('button', { name: 'Hantar aduan' })).toBeBusy();
    upload.release();
    expect(await screen.findByRole('alertdialog', { name: 'Alert: Ditolak' })).toBeTruthy();
    // Roles match exactly, so 'dialog' means the busy dialog and doesn't find the 'alertdialog'
    // that has just opened. The refusal must replace it, not appear on top of it.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Hantar aduan' })).not.toBeBusy();
  });
});

describe('the complaint list', () => {
  async function openList() {
    await openWizard();
    fireEvent.press(screen.getByTestId('tab-senarai-aduan'));
    // "Lampu" comes from the row in the my_complaint reply, so finding it means the list has
    // loaded, not merely that the tab has changed.
    await screen.findByText('Lampu');
  }

  it('names the status pill as a way to the details, and the filter sheet checks the status in force', async () => {
    await openList();
    expect(screen.getByRole('button', { name: 'Status Dalam Tindakan' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tapis status: SEMUA' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Tapis status: SEMUA' }));
    // Nothing is checked while every status is shown.
    const baru = await screen.findByRole('radio', { name: 'Baru' });
    expect(baru).not.toBeChecked();
    expect(screen.getByRole('radio', { name: 'Dalam Tindakan' })).not.toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: 'Dalam Tindakan' }));
    // Choosing a status renames the filter button from "SEMUA" to that status. Finding it under
    // the new name shows that the choice took effect, and pressing it opens the sheet again to
    // read which radio is checked.
    fireEvent.press(await screen.findByRole('button', { name: 'Tapis status: Dalam Tindakan' }));
    expect(await screen.findByRole('radio', { name: 'Dalam Tindakan' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Baru' })).not.toBeChecked();
  });

  it('says the bell has news in its name, not only in its picture', async () => {
    server.on('check_new_notification', unreadReply(1));
    await openList();
    // The bell's name changes only after the unread count has arrived, so this waits instead of
    // reading at once.
    expect(
      await screen.findByRole('button', { name: 'Pemberitahuan, ada yang baru' }),
    ).toBeTruthy();
  });

  it('speaks the footer in Malay', async () => {
    await openList();
    expect(screen.getByText('No more Data')).toBeTruthy();
    // The visible text stays as it is, and the spoken name puts the Malay words before it. The
    // button is disabled because the list has no further rows to fetch.
    expect(screen.getByRole('button', { name: 'Tiada lagi aduan: No more Data' })).toBeDisabled();
  });
});

describe('the details', () => {
  it('says the status in the title bar', async () => {
    server.on('complaint_details', {
      body: success({ complaintDetails: { id: 3, image: '' } }),
    });
    renderScreen('Home');
    act(() => {
      // The details are opened directly, without passing through the list. The reply above holds
      // no status, so "Status Selesai" can come only from the statusLabel given here.
      void Navigation.push('ComplaintDetails', {
        complaintId: '3',
        statusLabel: 'Selesai',
        statusCode: '3',
      });
    });
    expect(await screen.findByLabelText('Status Selesai')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Kembali' })).toBeTruthy();
  });
});

describe('the message dialog', () => {
  it('hides its backdrop from readers, who close it by its own button', async () => {
    renderScreen('Home');
    // void drops the call's result, so act gets nothing to wait for and stays synchronous. The
    // dialog is then awaited by its role.
    act(() => void CommonUtil.showDialogMsg('Periksa sambungan internet'));
    await screen.findByRole('alertdialog');
    // Reachable only by a finger: the dialog's own "Okay" is the reader's way out.
    expect(screen.queryByTestId('message-dialog-backdrop')).toBeNull();
    // Finding the backdrop once hidden elements are included proves that it is mounted. Without
    // this, the null result above would also pass if the backdrop were not drawn at all.
    expect(
      screen.getByTestId('message-dialog-backdrop', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Okay' })).toBeTruthy();
  });
});
