// The sample pages at work: boot information, the data engine's telemetry,
// sign-in and a list from the stand-in back-end, child windows and displays,
// all through the program's bridge.
(function () {
  'use strict';

  function $(id) {
    return document.getElementById(id);
  }

  function setze(feld, wert) {
    var el = document.querySelector('[data-feld="' + feld + '"]');
    if (el) el.textContent = wert === undefined || wert === null || wert === '' ? '–' : String(wert);
  }

  function text(id, wert) {
    var el = $(id);
    if (el) el.textContent = wert;
  }

  function fehlerText(err) {
    return err && err.message ? err.message : 'Unbekannter Fehler';
  }

  function hinweis(wert) {
    text('hinweis', wert);
  }

  setze('adresse', location.href);
  var tarnel = window.ksTarnel;
  var desktop = window.kestrovanDesktop;
  if (!tarnel || typeof tarnel.bootInfo !== 'function') {
    hinweis('Diese Seite läuft ohne Programm-Brücke.');
    return;
  }

  // ------------------------------------------------------------ telemetry

  var ereignisse = 0;
  function zeigeTelemetrie(t) {
    if (!t || typeof t !== 'object') return;
    var felder = document.querySelectorAll('[data-telemetrie]');
    for (var i = 0; i < felder.length; i++) {
      var name = felder[i].getAttribute('data-telemetrie');
      var wert = t[name];
      if (name === 'online') wert = t.online ? 'verbunden' : 'offline';
      felder[i].textContent = wert === undefined || wert === null ? '–' : String(wert);
    }
  }
  tarnel.onTelemetry(function (t) {
    ereignisse++;
    text('telemetrie-ereignisse', String(ereignisse));
    zeigeTelemetrie(t);
  });

  // ------------------------------------------------------------ patches

  function zeigePatchStatus(status) {
    if (!status || typeof status !== 'object') return;
    var felder = document.querySelectorAll('[data-patch]');
    for (var i = 0; i < felder.length; i++) {
      var wert = status[felder[i].getAttribute('data-patch')];
      felder[i].textContent = wert === undefined || wert === null || wert === '' ? '–' : String(wert);
    }
  }
  if (typeof tarnel.onPatchStatus === 'function') tarnel.onPatchStatus(zeigePatchStatus);
  if (desktop && $('patch-pruefen')) {
    $('patch-pruefen').addEventListener('click', function () {
      desktop.patchPruefen({ install: true }).then(zeigePatchStatus, function (err) {
        hinweis('Prüfung fehlgeschlagen: ' + fehlerText(err));
      });
    });
    $('patch-aktivieren').addEventListener('click', function () {
      desktop.patchAktivieren().then(undefined, function (err) {
        hinweis('Aktivieren fehlgeschlagen: ' + fehlerText(err));
      });
    });
  }

  // ------------------------------------------------------------ phone

  function zeigeTelefon(werte) {
    if (!werte || typeof werte !== 'object') return;
    var felder = document.querySelectorAll('[data-telefon]');
    for (var i = 0; i < felder.length; i++) {
      var name = felder[i].getAttribute('data-telefon');
      if (!(name in werte)) continue;
      var wert = werte[name];
      if (typeof wert === 'boolean') wert = wert ? 'ja' : 'nein';
      felder[i].textContent = wert === undefined || wert === null || wert === '' ? '–' : String(wert);
    }
  }
  if (desktop && desktop.telefon) {
    desktop.telefon.onStatus(zeigeTelefon);
    desktop.telefon.einstellungen().then(zeigeTelefon, function (err) {
      zeigeTelefon({ fehler: fehlerText(err) });
    });
  }

  // ------------------------------------------------------------ cash register

  var kasse = null;
  function zeigeKasse(status) {
    if (!status || typeof status !== 'object') return;
    kasse = status;
    var felder = document.querySelectorAll('[data-kasse]');
    for (var i = 0; i < felder.length; i++) {
      var wert = status[felder[i].getAttribute('data-kasse')];
      if (typeof wert === 'boolean') wert = wert ? 'ja' : 'nein';
      felder[i].textContent = wert === undefined || wert === null || wert === '' ? '–' : String(wert);
    }
  }
  if (desktop && typeof desktop.kasseHardwareStatus === 'function') {
    desktop.onKasseStatus(zeigeKasse);
    desktop.kasseHardwareStatus().then(zeigeKasse, function (err) {
      text('kasse-hinweis', fehlerText(err));
    });
    $('kasse-simulator').addEventListener('click', function () {
      desktop.kasseHardwareSchalten({ action: kasse && kasse.running ? 'stop' : 'start', simulator: true }).then(zeigeKasse, function (err) {
        text('kasse-hinweis', fehlerText(err));
      });
    });
    $('kasse-koppeln').addEventListener('click', function () {
      desktop.kasseHardwareSchalten({ action: 'pair', simulator: true }).then(zeigeKasse, function (err) {
        text('kasse-hinweis', fehlerText(err));
      });
    });
    $('kasse-testzahlung').addEventListener('click', function () {
      if (!kasse || !kasse.running) return text('kasse-hinweis', 'Die Kassen-Brücke läuft nicht.');
      fetch(kasse.url + '/payment', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ betragCent: 100 }) })
        .then(function (res) { return res.json(); })
        .then(function (antwort) {
          text('kasse-hinweis', antwort.ok ? 'Zahlung genehmigt, Beleg ' + antwort.belegNr : antwort.message);
        }, function (err) {
          text('kasse-hinweis', 'Kassen-Brücke nicht erreichbar: ' + fehlerText(err));
        });
    });
  }

  tarnel.bootInfo().then(function (info) {
    zeigePatchStatus(info.patchStatus);
    setze('version', info.version);
    setze('system', info.platform + ' / ' + info.arch);
    setze('encryptionMode', info.encryptionMode);
    setze('protocol', info.protocol);
    zeigeTelemetrie(info.telemetry);
  }, function (err) {
    hinweis('Startinformationen nicht verfügbar: ' + fehlerText(err));
  });

  // ------------------------------------------------------ sign-in and data

  function ladeKontakte() {
    var liste = $('kontakte');
    if (!liste) return;
    text('kontakte-status', 'Lade Kontakte …');
    tarnel.db({ method: 'GET', path: '/api/modules/contacts/contacts' }).then(function (antwort) {
      liste.textContent = '';
      if (!antwort || !antwort.ok) {
        var meldung = antwort && antwort.data && antwort.data.message;
        text('kontakte-status', meldung || 'Die Kontakte konnten nicht geladen werden.');
        return;
      }
      var eintraege = (antwort.data && antwort.data.items) || [];
      for (var i = 0; i < eintraege.length; i++) {
        var li = document.createElement('li');
        li.textContent = eintraege[i].name + (eintraege[i].city ? ' – ' + eintraege[i].city : '');
        liste.appendChild(li);
      }
      text('kontakte-status', eintraege.length + ' Kontakte' + (antwort.fromVault ? ' (aus dem lokalen Speicher)' : ''));
    }, function (err) {
      text('kontakte-status', 'Fehler: ' + fehlerText(err));
    });
  }

  var form = $('anmelde-form');
  if (form) {
    form.addEventListener('submit', function (ev) {
      ev.preventDefault();
      text('anmelde-status', 'Anmeldung läuft …');
      tarnel.db({
        method: 'POST',
        path: '/api/auth/login',
        body: { username: $('benutzer').value, password: $('passwort').value },
      }).then(function (antwort) {
        if (antwort && antwort.ok) {
          text('anmelde-status', 'Angemeldet als ' + ((antwort.data && antwort.data.name) || $('benutzer').value) + '.');
          ladeKontakte();
        } else {
          var meldung = antwort && antwort.data && antwort.data.message;
          text('anmelde-status', meldung || 'Die Anmeldung ist fehlgeschlagen.');
        }
      }, function (err) {
        text('anmelde-status', 'Fehler: ' + fehlerText(err));
      });
    });
  }
  if ($('kontakte-laden')) $('kontakte-laden').addEventListener('click', ladeKontakte);

  // --------------------------------------------------- windows and displays

  if (desktop && $('fenster-oeffnen')) {
    $('fenster-oeffnen').addEventListener('click', function () {
      desktop.neuesFenster('/tarnel.html', 'Zweites Fenster', {}).then(function () {
        text('fenster-status', 'Ein weiteres Fenster wurde geöffnet.');
      }, function (err) {
        text('fenster-status', 'Fehler: ' + fehlerText(err));
      });
    });
  }
  if (desktop && $('monitore-laden')) {
    $('monitore-laden').addEventListener('click', function () {
      desktop.monitoreListen().then(function (monitore) {
        var liste = $('monitore');
        liste.textContent = '';
        for (var i = 0; i < monitore.length; i++) {
          var li = document.createElement('li');
          li.textContent = monitore[i].label + ' – Arbeitsfläche ' + monitore[i].workArea.width + '×' + monitore[i].workArea.height;
          liste.appendChild(li);
        }
        text('fenster-status', monitore.length + ' Monitor(e) gefunden.');
      }, function (err) {
        text('fenster-status', 'Fehler: ' + fehlerText(err));
      });
    });
  }
  if (desktop && typeof desktop.onBrowserLink === 'function') {
    desktop.onBrowserLink(function (link) {
      hinweis('Im Browser öffnen: ' + (link && link.url));
    });
  }
})();
