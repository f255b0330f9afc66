// Calibration: a row pushes the station form, drawn as the floor draws it, titled by the row.
document.addEventListener('click', (event) => {
  const row = event.target.closest('.type-list-row');
  if (!row) return;
  const style = document.createElement('style');
  style.textContent = `
    main { padding: 0 16px 16px; }
    .row { display: flex; justify-content: space-between; align-items: center; min-height: 3rem; }
    .label { margin: 12px 0 8px; }
    .label b { color: #e53935; font-weight: normal; }
    .box { background: #fff; border-radius: 4px; padding: 4px 12px; }
    .box label { display: flex; align-items: center; min-height: 44px; gap: 8px; }
    textarea { width: 100%; box-sizing: border-box; border: 0; font-size: 16px; resize: none; }
    .submit { display: block; width: 100%; min-height: 44px; margin-top: 24px; border: 0; border-radius: 4px; background: #2196f3; color: #fff; font-size: 16px; }`;
  document.head.appendChild(style);
  const choices = ['车站位置错误', '车站名称错误', '其他问题']
    .map((label) => `<label><input type="radio" name="e" />${label}</label>`)
    .join('');
  document.body.innerHTML = `
    <header><button type="button" aria-label="返回">‹</button><h1>${row.firstChild.textContent}</h1></header>
    <main>
      <div class="row"><span>车站名称</span><span>新街口</span></div>
      <div class="label"><b>*</b>错误类型</div>
      <div class="box">${choices}</div>
      <div class="label"><b>*</b>问题描述</div>
      <div class="box"><textarea rows="4" placeholder="请描述您遇到的问题详细情况，我们将尽快解决"></textarea></div>
      <div class="row"><span>联系方式</span><span></span></div>
      <button type="button" class="submit">提交</button>
    </main>`;
});
