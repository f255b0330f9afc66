// Calibration: a radio turns on, the others of all groups off.
document.addEventListener('click', (event) => {
  const radio = event.target.closest('[role="radio"]');
  if (!radio) return;
  for (const other of document.querySelectorAll('[role="radio"]'))
    other.setAttribute('aria-checked', 'false');
  radio.setAttribute('aria-checked', 'true');
});
