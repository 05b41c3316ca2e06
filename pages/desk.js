// The desk page: call monitor and webhook status, the webhook address, a test
// call, and the calls as they come, through the program's bridge.
(function () {
  'use strict';

  function $(id) {
    return document.getElementById(id);
  }

  function setze(selektor, wert) {
    var el = document.querySelector(selektor);
    if (el) el.textContent = wert === undefined || wert === null || wert === '' ? '–' : String(wert);
  }

  var desktop = window.kestrovanDesktop;
  if (!desktop || typeof desktop.gondrelStatus !== 'function') {
    $('hinweis').textContent = 'Diese Seite läuft ohne Programm-Brücke.';
    return;
  }

  function anrufListe(id, anrufe) {
    var liste = $(id);
    liste.textContent = '';
    if (!anrufe || anrufe.length === 0) {
      var leer = document.createElement('li');
      leer.className = 'leer';
      leer.textContent = 'Keine';
      liste.appendChild(leer);
      return;
    }
    for (var i = 0; i < anrufe.length; i++) {
      var a = anrufe[i];
      var li = document.createElement('li');
      li.className = 'anruf';
      li.setAttribute('data-verbindung', a.connectionId);
      var zeit = new Date(a.startedAt);
      li.textContent = a.caller + (a.called ? ' → ' + a.called : '') + ' · ' + zeit.toLocaleTimeString('de-DE') + ' · ' + (a.status === 'connected' ? 'verbunden' : 'klingelt');
      liste.appendChild(li);
    }
  }

  function zeigeCti(cti) {
    if (!cti) return;
    setze('[data-cti="monitor"]', cti.enabled ? (cti.fritzConnected ? 'verbunden' : 'nicht verbunden') : 'aus');
    setze('[data-cti="box"]', cti.fritzHost + ':' + cti.fritzPort);
    setze('[data-cti="lastError"]', cti.lastError);
    setze('[data-cti="webhook"]', cti.webhookRunning ? 'läuft' : 'läuft nicht');
    $('webhook-adresse').value = cti.webhookUrl || '';
    anrufListe('aktive-anrufe', cti.activeCalls);
    anrufListe('letzte-anrufe', cti.recentCalls);
  }

  function zeigeStatus(status) {
    if (!status) {
      $('hinweis').textContent = 'Die Schreibtisch-Funktionen laufen noch nicht.';
      return;
    }
    $('hinweis').textContent = '';
    zeigeCti(status.cti);
    setze('[data-idle="clockRunning"]', status.idle.clockRunning ? 'ja' : 'nein');
    setze('[data-idle="thresholdMinutes"]', status.idle.enabled ? status.idle.thresholdMinutes + ' Minuten' : 'aus');
    setze('[data-spotlight="shortcut"]', status.spotlight.enabled ? status.spotlight.shortcut : 'aus');
    setze('[data-scanner="dir"]', status.scanner.enabled ? status.scanner.dir : 'aus');
  }

  desktop.onGondrelStatus(zeigeStatus);
  desktop.onAnrufEreignis(function (e) {
    zeigeCti(e.state);
    if (e.event.type === 'ring') $('anruf-status').textContent = 'Eingehender Anruf: ' + e.event.caller;
  });
  desktop.gondrelStatus().then(zeigeStatus, function (err) {
    $('hinweis').textContent = 'Status nicht verfügbar: ' + (err && err.message);
  });

  $('testanruf').addEventListener('click', function () {
    desktop.anrufSimulieren({}).then(function (r) {
      if (!r || !r.ok) $('anruf-status').textContent = 'Testanruf nicht möglich: die Schreibtisch-Funktionen laufen nicht.';
    }, function (err) {
      $('anruf-status').textContent = 'Fehler: ' + (err && err.message);
    });
  });
})();
