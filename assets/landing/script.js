// Shows when this page checked in, and whether the phone has a network at all, so that the
// user can tell a missing connection from a site that is down.
(function () {
  'use strict';

  function pad(n) {
    return (n < 10 ? '0' : '') + n;
  }

  function formatTime(d) {
    return (
      d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' +
      pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds())
    );
  }

  function showNetwork() {
    var badge = document.getElementById('network');
    var hint = document.getElementById('retry-hint');
    if (!badge) return;
    if (navigator.onLine) {
      badge.textContent = '已连接';
      badge.className = 'badge online';
      if (hint) hint.textContent = '网络已连接。重试时，请完全关闭本应用后重新打开，应用会重新查找可用线路。';
    } else {
      badge.textContent = '未连接';
      badge.className = 'badge offline';
      if (hint) hint.textContent = '手机当前没有网络连接。请先连接 Wi-Fi 或打开移动数据，再重新打开本应用。';
    }
  }

  function start() {
    var checkedAt = document.getElementById('checked-at');
    if (checkedAt) checkedAt.textContent = formatTime(new Date());
    showNetwork();
    window.addEventListener('online', showNetwork);
    window.addEventListener('offline', showNetwork);
  }

  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', start);
  } else {
    start();
  }
})();
