/*
 * Starts the console: the theme is applied before the first render, then one set of services is
 * handed to the React tree.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { App } from './app/App';
import { createConsoleServices } from './app/services';
import { applyTheme, storedTheme } from './ui/themePreference';
import './ui/theme.css';
import './ui/console.css';

/**
 * Reading `sessionStorage` can itself throw when the browser blocks storage, hence the null.
 */
function tabStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

applyTheme(storedTheme());
const services = createConsoleServices(window.location.origin, tabStorage());
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <App services={services} />
    </StrictMode>,
  );
}
