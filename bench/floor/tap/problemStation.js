// Calibration: the radio turns on by itself (a native radio); the handler keeps the choice, as a
// plain form would.
document.addEventListener('change', (event) => {
  if (event.target.matches('input[type="radio"]')) document.body.dataset.choice = event.target.value;
});
