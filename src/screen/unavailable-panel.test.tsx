// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnavailablePanel } from './unavailable-panel.js';

// Unmounts what the test rendered. The screen queries search the whole document body, so a panel
// left over from an earlier test would give them two matches or a false one. Testing Library
// registers this by itself only where afterEach is a global; here it is imported.
afterEach(cleanup);

describe('UnavailablePanel', () => {
  it('"Conferir agora" asks for a new check', () => {
    const retry = vi.fn();
    render(<UnavailablePanel shown discordUrl="" retry={retry} openExternal={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Conferir agora' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  // The empty link must leave the button out, and a filled one must show it and pass that same
  // address on.
  it.each([
    ['', false],
    ['https://discord.gg/varnelle', true],
  ])('with chat link %j the Discord button is present: %s', (discordUrl, present) => {
    const openExternal = vi.fn();
    render(<UnavailablePanel shown discordUrl={discordUrl} retry={vi.fn()} openExternal={openExternal} />);
    // queryByRole gives null for a missing button where getByRole would throw, and the empty
    // link's row needs that null.
    const button = screen.queryByRole('button', { name: 'Abrir o Discord' });
    expect(button !== null).toBe(present);
    // Nothing to press in the empty link's row; a button wrongly missing from the other row has
    // already failed the line above.
    if (button) {
      fireEvent.click(button);
      expect(openExternal).toHaveBeenCalledWith(discordUrl);
    }
  });

  it('is a region titled "Client indisponível" with its heading and text', () => {
    render(<UnavailablePanel shown discordUrl="" retry={vi.fn()} openExternal={vi.fn()} />);
    const region = screen.getByRole('region', { name: 'Client indisponível' });
    expect(screen.getByRole('heading', { name: 'O client não está disponível no momento' })).toBeTruthy();
    // Runs of white space become one space, so the check depends on the words and not on how the
    // markup wraps them.
    expect(region.textContent?.replace(/\s+/g, ' ')).toContain(
      'Estamos preparando uma versão nova do jogo. O launcher confere de novo sozinho a cada minuto e começa o download assim que ela sair. Os avisos saem primeiro no Discord.',
    );
  });

  it('keeps its polite live region in the page while hidden, and fills that same region when shown', () => {
    // The three renders share these props, so shown is the only thing that changes between them.
    const props = { discordUrl: '', retry: vi.fn(), openExternal: vi.fn() };
    const { container, rerender } = render(<UnavailablePanel shown={false} {...props} />);
    // Kept for the whole test: the later toBe checks compare identity, so a new element with the
    // same attributes would fail them.
    const live = container.querySelector('[aria-live="polite"]');
    expect(live?.childElementCount).toBe(0);
    expect(screen.queryByRole('region', { name: 'Client indisponível' })).toBeNull();

    rerender(<UnavailablePanel shown {...props} />);
    expect(container.querySelector('[aria-live="polite"]')).toBe(live);
    expect(live?.contains(screen.getByRole('region', { name: 'Client indisponível' }))).toBe(true);

    // Hiding must empty the region without removing it, so that the next showing is announced as
    // well.
    rerender(<UnavailablePanel shown={false} {...props} />);
    expect(container.querySelector('[aria-live="polite"]')).toBe(live);
    expect(live?.childElementCount).toBe(0);
  });
});
