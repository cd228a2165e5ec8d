import { cleanup, render, screen } from '@testing-library/react';
import * as compat from 'preact/compat';
import * as compatClient from 'preact/compat/client';
import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';

afterEach(cleanup);

// The build ships Preact's compatible layer; a test that ran React instead would pass on APIs the
// phone never gets.
it('runs the UI runtime the build ships, through the testing library too', () => {
  expect(createElement).toBe(compat.createElement);
  expect(useState).toBe(compat.useState);
  expect(createRoot).toBe(compatClient.createRoot);
  function Probe() {
    const [text] = useState('drawn');
    return <p>{text}</p>;
  }
  render(<Probe />);
  expect(screen.getByText('drawn')).toBeTruthy();
});
