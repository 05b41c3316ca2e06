// The sample pages at work: boot information, the data engine's telemetry,
// sign-in and a list from the stand-in back-end, child windows and displays,
// files out to the desktop, all through the program's bridge.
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

  // ------------------------------------------------------ files out

  var RECHNUNG =
    '<html><head><meta charset="utf-8"><title>Rechnung RE-2026-0815</title></head>' +
    '<body style="font-family:sans-serif;margin:20mm"><h1 style="background:#1f6a9a;color:#fff;padding:4mm">Rechnung RE-2026-0815</h1>' +
    '<p>Holzbau Brandner GmbH – Dachstuhl Ostermeier</p><p>Summe: 12.345,67 €</p></body></html>';

  function bytesAus(base64) {
    var roh = window.atob(base64);
    var bytes = new Uint8Array(roh.length);
    for (var i = 0; i < roh.length; i++) bytes[i] = roh.charCodeAt(i);
    return bytes;
  }

  function dateiStatus(wert) {
    text('dateien-status', wert);
  }

  if ($('export-speichern')) {
    $('export-speichern').addEventListener('click', function () {
      var csv = 'Name;Ort\nHolzbau Brandner GmbH;Rosenheim\nKemal Yılmaz;München\n';
      tarnel.saveTextFile(csv, 'Kontakte.csv').then(function (r) {
        dateiStatus(r.saved ? 'Gespeichert: ' + r.filePath : 'Speichern abgebrochen.');
      }, function (err) {
        dateiStatus('Fehler: ' + fehlerText(err));
      });
    });
  }
  if (desktop && $('pdf-erzeugen')) {
    $('pdf-erzeugen').addEventListener('click', function () {
      dateiStatus('PDF wird erzeugt …');
      tarnel.renderHtmlPdf({ html: RECHNUNG }).then(function (r) {
        var bytes = bytesAus(r.base64);
        dateiStatus('PDF erzeugt (' + bytes.length + ' Bytes).');
        return desktop.dateiSpeichern('Rechnung RE-2026-0815.pdf', bytes, 'application/pdf').then(function (gespeichert) {
          dateiStatus(gespeichert ? 'PDF gespeichert (' + bytes.length + ' Bytes).' : 'Speichern abgebrochen.');
        });
      }).then(undefined, function (err) {
        dateiStatus('Fehler: ' + fehlerText(err));
      });
    });
  }
  if (desktop && $('live-bearbeiten')) {
    $('live-bearbeiten').addEventListener('click', function () {
      desktop.dateiLiveBearbeiten({
        apiPath: '/api/modules/documents/files/301/content',
        fileName: 'Angebot AN-2026-0041.pdf',
        mime: 'application/pdf',
        docId: 301,
        folderId: 1,
        category: 'angebot',
      }).then(function (r) {
        dateiStatus(r.ok ? 'In Bearbeitung: ' + r.filePath : 'Fehler: ' + r.message);
      }, function (err) {
        dateiStatus('Fehler: ' + fehlerText(err));
      });
    });
    desktop.onDateiLiveGespeichert(function (s) {
      var li = document.createElement('li');
      li.textContent = s.fileName + ' gespeichert: ' + s.size + ' Bytes, ' + s.updatedAt;
      $('live-speicherungen').appendChild(li);
    });
  }
})();
