// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnavailablePanel } from './unavailable-panel.js';

afterEach(cleanup);

describe('UnavailablePanel', () => {
  it('"Conferir agora" asks for a new check', () => {
    const retry = vi.fn();
    render(<UnavailablePanel discordUrl="" retry={retry} openExternal={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Conferir agora' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['', false],
    ['https://discord.gg/varnelle', true],
  ])('with chat link %j the Discord button is present: %s', (discordUrl, present) => {
    const openExternal = vi.fn();
    render(<UnavailablePanel discordUrl={discordUrl} retry={vi.fn()} openExternal={openExternal} />);
    const button = screen.queryByRole('button', { name: 'Abrir o Discord' });
    expect(button !== null).toBe(present);
    if (button) {
      fireEvent.click(button);
      expect(openExternal).toHaveBeenCalledWith(discordUrl);
    }
  });

  it('is a polite live region titled "Client indisponível" with its heading and text', () => {
    render(<UnavailablePanel discordUrl="" retry={vi.fn()} openExternal={vi.fn()} />);
    const region = screen.getByRole('region', { name: 'Client indisponível' });
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(screen.getByRole('heading', { name: 'O client não está disponível no momento' })).toBeTruthy();
    expect(region.textContent?.replace(/\s+/g, ' ')).toContain(
      'Estamos preparando uma versão nova do jogo. O launcher confere de novo sozinho a cada minuto e começa o download assim que ela sair. Os avisos saem primeiro no Discord.',
    );
  });
});
