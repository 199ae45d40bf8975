/*
 * Mounts App and DialogHost as siblings in one strict React root, and does nothing when `#root` is
 * absent.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { DialogHost } from './lib/dialog/index.js';
import './styles.css';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <App />
      <DialogHost />
    </StrictMode>,
  );
}
