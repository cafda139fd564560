// @vitest-environment happy-dom
// The splash screen tells a tab that waits for another one, and stops telling it once it owns the store.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { StoreOwnership } from '../cloud/store-ownership';
import { OTHER_TAB_NOTICE, SplashPage } from './splash-page';

afterEach(() => {
  StoreOwnership.instance.setSecondary(false);
  cleanup();
});

it('shows the other-tab notice only while another tab owns the store', () => {
  render(<SplashPage />);
  expect(screen.queryByRole('status')).toBeNull();
  act(() => StoreOwnership.instance.setSecondary(true));
  expect(screen.getByRole('status').textContent).toBe(OTHER_TAB_NOTICE);
  act(() => StoreOwnership.instance.setSecondary(false));
  expect(screen.queryByRole('status')).toBeNull();
});
