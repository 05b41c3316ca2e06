// Fills the information block of the sample pages from what the host offers.
(function () {
  'use strict';

  function setze(feld, wert) {
    var el = document.querySelector('[data-feld="' + feld + '"]');
    if (el) el.textContent = wert === undefined || wert === null || wert === '' ? '–' : String(wert);
  }

  function hinweis(text) {
    var el = document.getElementById('hinweis');
    if (el) el.textContent = text;
  }

  setze('adresse', location.href);
  var tarnel = window.ksTarnel;
  if (!tarnel || typeof tarnel.bootInfo !== 'function') {
    hinweis('Diese Seite läuft ohne Programm-Brücke.');
    return;
  }
  tarnel.bootInfo().then(function (info) {
    setze('version', info.version);
    setze('system', info.platform + ' / ' + info.arch);
    setze('encryptionMode', info.encryptionMode);
    setze('protocol', info.protocol);
  }, function (err) {
    hinweis('Startinformationen nicht verfügbar: ' + (err && err.message ? err.message : 'Unbekannt'));
  });
})();
