// The sample pages at work: boot information, the data engine's telemetry,
// the documents mirror, sign-in and a list from the stand-in back-end, child
// windows and displays, all through the program's bridge.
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

  // ------------------------------------------------------ documents mirror

  var PHASEN = { bereit: 'bereit', abgleich: 'Abgleich läuft …', aktuell: 'aktuell', abgemeldet: 'abgemeldet', offline: 'offline', fehler: 'Fehler' };
  function zeigeDokumente(werte) {
    if (!werte || typeof werte !== 'object') return;
    var felder = document.querySelectorAll('[data-dokumente]');
    for (var i = 0; i < felder.length; i++) {
      var name = felder[i].getAttribute('data-dokumente');
      var wert = werte[name];
      if (name === 'phase') wert = (werte.an === false ? 'ausgeschaltet – ' : '') + (PHASEN[wert] || wert);
      if (Array.isArray(wert)) wert = wert.length ? wert.join(', ') : '';
      if (name === 'zuletzt' && wert) wert = new Date(wert).toLocaleString('de-DE');
      felder[i].textContent = wert === undefined || wert === null || wert === '' ? '–' : String(wert);
    }
  }
  var dokumente = desktop && desktop.dokumenteSpiegel;
  if (dokumente && $('dokumente-jetzt')) {
    dokumente.onStatus(zeigeDokumente);
    dokumente.status().then(zeigeDokumente, function (err) {
      text('dokumente-meldung', 'Fehler: ' + fehlerText(err));
    });
    $('dokumente-jetzt').addEventListener('click', function () {
      dokumente.jetzt().then(zeigeDokumente, function (err) {
        text('dokumente-meldung', 'Fehler: ' + fehlerText(err));
      });
    });
    $('dokumente-oeffnen').addEventListener('click', function () {
      dokumente.oeffnen().then(function (antwort) {
        text('dokumente-meldung', antwort && antwort.ok ? '' : (antwort && antwort.message) || 'Der Ordner ließ sich nicht öffnen.');
      }, function (err) {
        text('dokumente-meldung', 'Fehler: ' + fehlerText(err));
      });
    });
    $('dokumente-suche').addEventListener('submit', function (ev) {
      ev.preventDefault();
      dokumente.suchen($('dokumente-text').value).then(function (treffer) {
        var liste = $('dokumente-treffer');
        liste.textContent = '';
        for (var i = 0; i < treffer.length; i++) {
          var li = document.createElement('li');
          li.textContent = treffer[i].rel + ' (' + Math.max(1, Math.round(treffer[i].groesse / 1024)) + ' KB)';
          liste.appendChild(li);
        }
        text('dokumente-meldung', treffer.length + ' Treffer');
      }, function (err) {
        text('dokumente-meldung', 'Fehler: ' + fehlerText(err));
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

  // ----------------------------------------------------------- local mirror

  function zeigeSpiegel(st) {
    if (!st) return;
    var werte = {
      konto: st.angemeldet ? 'Firma ' + st.tenantId : 'noch nicht abgeglichen',
      online: st.online === null ? '–' : st.online ? 'online' : 'offline',
      letzterAbgleich: st.laeuft ? 'läuft …' : st.letzterAbgleich ? new Date(st.letzterAbgleich).toLocaleString('de-DE') : '–',
      saetze: st.saetze.map(function (s) { return s.titel + (s.zeilen === null ? '' : ' (' + s.zeilen + ')'); }).join(', ') || '–',
      warteschlange: st.ausgang.length + ' / ' + st.korrekturen.length,
    };
    var felder = document.querySelectorAll('[data-spiegel]');
    for (var i = 0; i < felder.length; i++) felder[i].textContent = werte[felder[i].getAttribute('data-spiegel')];
    if (st.fehler) text('spiegel-status', st.fehler);
  }
  if (desktop && desktop.abgleich) {
    desktop.abgleich.onStatus(zeigeSpiegel);
    desktop.abgleich.status().then(zeigeSpiegel);
    $('spiegel-abgleichen').addEventListener('click', function () {
      text('spiegel-status', 'Abgleich läuft …');
      desktop.abgleich.abgleichen().then(function (r) {
        text('spiegel-status', r.ok ? 'Abgeglichen.' : r.laeuft ? 'Ein Abgleich läuft bereits.' : r.fehler || r.message);
      });
    });
    $('entwurf-pdf').addEventListener('click', function () {
      desktop.abgleich.lesen('briefkopf').then(function (zeilen) {
        var firma = zeilen[0] || {};
        var doc = {
          docType: 'Rechnung',
          title: 'Entwurf aus dem lokalen Speicher',
          meta: [{ label: 'Rechnungsnr.', value: 'ENTWURF' }, { label: 'Datum', value: new Date().toLocaleDateString('de-DE') }],
          recipient: ['Musterkunde GmbH', 'Hauptstraße 1', '83022 Rosenheim'],
          lines: [
            { kind: 'title', description: 'Zimmererarbeiten' },
            { kind: 'item', description: 'Dachlatten 30 × 50 mm', quantity: 120, unit: 'lfm', unitPrice: 2.35, lineNet: 282 },
            { kind: 'item', description: 'Arbeitszeit', quantity: 6.5, unit: 'Std.', unitPrice: 58, lineNet: 377 },
          ],
          totals: { netTotal: 659, vatTotal: 125.21, grossTotal: 784.21, vatBreakdown: [{ rate: 19, vat: 125.21 }] },
          closing: 'Mit freundlichen Grüßen',
        };
        return desktop.abgleich.belegPdf({ firma: firma, doc: doc, name: 'Entwurf Rechnung' });
      }).then(function (r) {
        text('spiegel-status', r.ok ? 'PDF erstellt: ' + r.datei + (r.logo ? ' (mit Logo)' : '') : r.message);
      }, function (err) {
        text('spiegel-status', 'Fehler: ' + fehlerText(err));
      });
    });
  }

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
