// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsDialog } from './settings-dialog.js';

// Without this, dialogs of earlier tests would stay in the document and be found by the role
// queries of later ones.
afterEach(cleanup);

/**
 * Binary megabytes: 1,048,576 bytes, so 5 MB/s is 5,242,880 and not 5,000,000.
 */
const MB = 1024 ** 2;

/**
 * Holds the state that the dialog takes as props and feeds its callbacks back into it, so a press
 * shows in the highlighting and closing really removes the dialog. The props are starting values
 * only: a later change to the resolution or limit passed in would be ignored.
 */
function Harness(props: {
  resolution?: string;
  maxDownloadSpeed?: number;
  /**
   * Null and left out differ: left out becomes 'v7', while null reaches the dialog as null.
   */
  clientVersion?: string | null;
  appVersion?: string;
  clientDir?: string;
}) {
  const [open, setOpen] = useState(true);
  const [resolution, setResolution] = useState(props.resolution ?? '1280x720');
  const [limit, setLimit] = useState(props.maxDownloadSpeed ?? 0);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        abrir
      </button>
      <SettingsDialog
        open={open}
        onClose={() => setOpen(false)}
        resolution={resolution}
        setResolution={(r) => {
          // Recorded before the state changes, so the tests can check both what was sent and what
          // is then highlighted.
          sent(r);
          setResolution(r);
        }}
        maxDownloadSpeed={limit}
        setMaxDownloadSpeed={(bytes) => {
          sentLimit(bytes);
          setLimit(bytes);
        }}
        clientDir={props.clientDir ?? 'C:\\Jogos\\Varnelle'}
        openClientDir={openedFolder}
        appVersion={props.appVersion ?? '1.1.0'}
        clientVersion={props.clientVersion === undefined ? 'v7' : props.clientVersion}
      />
    </>
  );
}

/**
 * Shared by the whole file and never reset automatically, so a test that checks their calls clears
 * them first. Being declared below `Harness` is fine, as it reads them only when drawn.
 */
const sent = vi.fn();
const sentLimit = vi.fn();
const openedFolder = vi.fn();
/**
 * The query form gives null instead of throwing when there is no dialog, which the closing tests
 * rely on.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'Configurações' });

describe('closing', () => {
  // Two buttons are named "Fechar", so they are told apart by document order: 0 is the corner one,
  // 1 the footer one.
  it.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a press on the backdrop', () => fireEvent.pointerDown(screen.getByTestId('backdrop'))],
    [
      'the corner close button',
      () => fireEvent.click(screen.getAllByRole('button', { name: 'Fechar' })[0] as HTMLElement),
    ],
    [
      'the footer button',
      () => fireEvent.click(screen.getAllByRole('button', { name: 'Fechar' })[1] as HTMLElement),
    ],
  ])('%s closes the dialog', (_name, act) => {
    render(<Harness />);
    expect(dialog()).not.toBeNull();
    act();
    expect(dialog()).toBeNull();
  });

  // Closing hangs on where the press starts. Dragging out of the dialog, for instance while
  // selecting text, ends with a release and a click on the backdrop, and neither may close it.
  it('a press that begins inside the dialog and ends on the backdrop keeps it open', () => {
    render(<Harness />);
    const inside = screen.getByText('Resolução do launcher');
    fireEvent.pointerDown(inside);
    fireEvent.pointerUp(screen.getByTestId('backdrop'));
    fireEvent.click(screen.getByTestId('backdrop'));
    expect(dialog()).not.toBeNull();
  });

  // Only the exact key name "Escape" closes; the short form "Esc" does not count.
  it.each(['Enter', 'Esc', 'q'])('the key %s does not close it', (key) => {
    render(<Harness />);
    fireEvent.keyDown(window, { key });
    expect(dialog()).not.toBeNull();
  });

  it('Escape while closed does nothing, and listens again once reopened', () => {
    const onClose = vi.fn();
    // Builds the element directly rather than through `Harness`, so `open` changes only when the
    // test says so and `onClose` merely counts. It hides the outer `dialog` query within this
    // test.
    const dialog = (open: boolean) => (
      <SettingsDialog
        open={open}
        onClose={onClose}
        resolution="1280x720"
        setResolution={vi.fn()}
        maxDownloadSpeed={0}
        setMaxDownloadSpeed={vi.fn()}
        clientDir=""
        openClientDir={vi.fn()}
        appVersion=""
        clientVersion={null}
      />
    );
    const { rerender } = render(dialog(false));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    rerender(dialog(true));
    fireEvent.keyDown(window, { key: 'Escape' });
    // Exactly one call: a listener left over or added twice would raise the count.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('resolution options', () => {
  // `pressed: undefined` filters nothing, so the class alone picks out the size buttons.
  const options = () =>
    screen.getAllByRole('button', { pressed: undefined }).filter((b) => b.classList.contains('resolution'));
  // Uses `queryAllByRole` because a stored size that is not offered leaves no button pressed, and
  // `getAllByRole` would throw there instead of giving an empty list.
  const highlightedResolutions = () =>
    screen
      .queryAllByRole('button', { pressed: true })
      .filter((b) => b.classList.contains('resolution'))
      .map((b) => b.textContent);

  it('offers the four sizes in order, the first marked as the default', () => {
    render(<Harness />);
    // The default mark is part of the first button's text, and `textContent` joins the two without
    // a space.
    expect(options().map((b) => b.textContent)).toEqual([
      '1280 × 720padrão',
      '1152 × 648',
      '1024 × 576',
      '896 × 504',
    ]);
  });

  // The stored value must match an entry exactly, capital X included; otherwise nothing is
  // highlighted and no nearest size is chosen.
  it.each([
    ['1024x576', ['1024 × 576']],
    ['1366x768', []],
    ['1280X720', []],
  ])('stored %s highlights %j', (resolution, highlighted) => {
    render(<Harness resolution={resolution} />);
    expect(highlightedResolutions()).toEqual(highlighted);
  });

  it('a press sends the entry, highlights it and keeps the dialog open; pressing it again sends it again', () => {
    sent.mockClear();
    // Starts from a size that is not offered, so the highlight found later can only come from the
    // press.
    render(<Harness resolution="1366x768" />);
    fireEvent.click(screen.getByRole('button', { name: '896 × 504' }));
    fireEvent.click(screen.getByRole('button', { name: '896 × 504' }));
    expect(sent.mock.calls).toEqual([['896x504'], ['896x504']]);
    expect(highlightedResolutions()).toEqual(['896 × 504']);
    expect(dialog()).not.toBeNull();
  });
});

describe('download limit options', () => {
  // Searching inside the group keeps the size buttons, which also have a pressed state, out of the
  // results.
  const group = () => screen.getByRole('group', { name: 'Limite de download' });
  const choices = () => [...group().querySelectorAll('button')];
  const pressed = () =>
    choices()
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.textContent);

  it('offers no limit and six speeds in MB/s, in order', () => {
    render(<Harness />);
    expect(choices().map((b) => b.textContent)).toEqual([
      'Sem limite',
      '1 MB/s',
      '2 MB/s',
      '5 MB/s',
      '10 MB/s',
      '20 MB/s',
      '50 MB/s',
    ]);
  });

  // Limits are matched to the byte: 3 MB/s is not offered, and 5,000,000 falls short of the
  // 5,242,880 behind "5 MB/s", so neither highlights a button.
  it.each([
    [0, ['Sem limite']],
    [5 * MB, ['5 MB/s']],
    [3 * MB, []],
    [5_000_000, []],
  ])('stored %i highlights %j', (limit, expected) => {
    render(<Harness maxDownloadSpeed={limit} />);
    expect(pressed()).toEqual(expected);
  });

  it('a press sends the limit in bytes per second and highlights it, the dialog staying open', () => {
    sentLimit.mockClear();
    render(<Harness />);
    fireEvent.click(screen.getByRole('button', { name: '20 MB/s' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sem limite' }));
    fireEvent.click(screen.getByRole('button', { name: '2 MB/s' }));
    // 20 MB/s goes out as 20,971,520 bytes, and no limit as 0.
    expect(sentLimit.mock.calls).toEqual([[20 * MB], [0], [2 * MB]]);
    expect(pressed()).toEqual(['2 MB/s']);
    expect(dialog()).not.toBeNull();
  });
});

describe('folder and versions', () => {
  it('shows the folder with its path as tooltip, and "Abrir" asks to open it', () => {
    openedFolder.mockClear();
    render(<Harness clientDir={'D:\\Varnelle'} />);
    expect(screen.getByTitle('D:\\Varnelle').textContent).toBe('D:\\Varnelle');
    fireEvent.click(screen.getByRole('button', { name: 'Abrir' }));
    expect(openedFolder).toHaveBeenCalledTimes(1);
  });

  // A null client version drops the client part altogether, and "v7" is shown as "versão 7". The
  // raw text is compared, so the gap between the parts and the space after "Launcher" count.
  it.each([
    ['1.1.0', 'v7', 'Launcher 1.1.0   Client versão 7'],
    ['1.1.0', null, 'Launcher 1.1.0'],
    ['', null, 'Launcher '],
  ])('launcher %j with client %j reads %j', (appVersion, clientVersion, text) => {
    render(<Harness appVersion={appVersion} clientVersion={clientVersion} />);
    expect(document.querySelector('.dialog-versions')?.textContent).toBe(text);
  });
});
