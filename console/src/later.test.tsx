/// <reference types="jest" />
import { fireEvent, render, screen } from '@testing-library/react';
import { LATER_FAILED_TEXT, laterView } from './later';

describe('a view fetched on first use', () => {
  it('says so inside the view when its code cannot be fetched, and draws it once "Reintentar" finds it', async () => {
    let reachable = false;
    let fetches = 0;
    const Later = laterView<{ who: string }>(async () => {
      fetches += 1;
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
      return ({ who }) => <p>Vista de {who}</p>;
    });
    const view = render(<main><h1>Consola</h1><Later who="radio" /></main>);
    expect((await screen.findByRole('alert')).textContent).toBe(`${LATER_FAILED_TEXT}Reintentar`);
    // The rest of the page is still there.
    expect(screen.getByRole('heading', { name: 'Consola' })).toBeTruthy();
    reachable = true;
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect((await screen.findByText('Vista de radio')).textContent).toBe('Vista de radio');
    expect(screen.queryByRole('alert')).toBeNull();
    view.unmount();
    // Drawn again later, the view is at hand at once: its code is not fetched again.
    render(<Later who="radio" />);
    expect(screen.getByText('Vista de radio')).toBeTruthy();
    expect(fetches).toBe(2);
  });
});
