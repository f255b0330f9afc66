// Calibration: the chooser opens a sheet of the feedback types over a mask.
document.addEventListener('click', (event) => {
  if (!event.target.closest('.feedback-chooser')) return;
  const style = document.createElement('style');
  style.textContent = `
    .mask { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.7); }
    .bottom-sheet { position: fixed; left: 0; right: 0; bottom: 0; background: #fff; border-radius: 16px 16px 0 0; overflow: hidden; }
    .bottom-sheet button { display: block; width: 100%; min-height: 50px; border: 0; background: #fff; font-size: 16px; }
    .bottom-sheet hr { margin: 0; border: 0; height: 1px; background: #ebedf0; }
    .bottom-sheet .strip { height: 8px; background: #f5f5f5; }`;
  document.head.appendChild(style);
  const rows = ['线路纠错', '票价疑问', '物品遗失', '其他问题']
    .map((text) => `<button type="button">${text}</button>`)
    .join('<hr>');
  const sheet = document.createElement('div');
  sheet.innerHTML = `<div class="mask"></div><div class="bottom-sheet" role="dialog">${rows}<div class="strip"></div><button type="button">取消</button></div>`;
  document.body.appendChild(sheet);
});
