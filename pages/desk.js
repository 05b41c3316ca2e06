// The desk page: call monitor and webhook status, the webhook address, a test
// call, and the calls as they come; scanners and a scan; the receipt inbox
// with its new files; all through the program's bridge.
(function () {
  'use strict';

  // Returns null for an unknown id. Callers use the result directly, so every id named in this
  // script must exist in the page.
  function $(id) {
    return document.getElementById(id);
  }

  // Only undefined, null and the empty string become the dash; 0 and false are written out as
  // text. A selector without a match is skipped silently, unlike a missing id with $.
  function setze(selektor, wert) {
    var el = document.querySelector(selektor);
    if (el) el.textContent = wert === undefined || wert === null || wert === '' ? '–' : String(wert);
  }

  var desktop = window.kestrovanDesktop;
  // Stops before any listener is bound or bridge call made, so without the bridge the page shows
  // just this notice and its buttons do nothing.
  if (!desktop || typeof desktop.gondrelStatus !== 'function') {
    $('hinweis').textContent = 'Diese Seite läuft ohne Programm-Brücke.';
    return;
  }

  // Rebuilds the list from scratch on each call, so repeated updates never pile up rows. A
  // connected call from 030123 to 5 reads "030123 → 5 · 09:05:00 · verbunden"; without a called
  // number the arrow part drops out.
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

  // Reached both from zeigeStatus and from single call events, so it touches nothing but the call
  // fields. An empty state leaves the last values standing.
  function zeigeCti(cti) {
    if (!cti) return;
    // The switch is tested first: a disabled monitor reads "aus" whatever fritzConnected says.
    setze('[data-cti="monitor"]', cti.enabled ? (cti.fritzConnected ? 'verbunden' : 'nicht verbunden') : 'aus');
    setze('[data-cti="box"]', cti.fritzHost + ':' + cti.fritzPort);
    setze('[data-cti="lastError"]', cti.lastError);
    setze('[data-cti="webhook"]', cti.webhookRunning ? 'läuft' : 'läuft nicht');
    $('webhook-adresse').value = cti.webhookUrl || '';
    anrufListe('aktive-anrufe', cti.activeCalls);
    anrufListe('letzte-anrufe', cti.recentCalls);
  }

  // Draws a full status, whether fetched, pushed or returned by the folder choice. An empty status
  // changes only the notice. Otherwise idle, spotlight and scanner must be present, as their
  // fields are read unchecked; cti may be missing.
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
    zeigeBelege(status.scanner.pending);
  }

  // Gives an empty string for anything but a number, which the filter in zeigeBelege then drops.
  // An amount of 0 is kept, as "0,00 €" is not empty.
  function betrag(n) {
    return typeof n === 'number' ? n.toLocaleString('de-DE', { style: 'currency', currency: 'EUR' }) : '';
  }

  function knopf(text, wenn) {
    var b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.addEventListener('click', wenn);
    return b;
  }

  function zeigeBelege(belege) {
    var liste = $('belege');
    liste.textContent = '';
    if (!belege || belege.length === 0) {
      var leer = document.createElement('li');
      leer.className = 'leer';
      leer.textContent = 'Keine neuen Belege';
      liste.appendChild(leer);
      return;
    }
    // The callback gives each row its own b, so the button handlers still refer to their own
    // receipt when clicked later.
    belege.forEach(function (b) {
      var li = document.createElement('li');
      li.className = 'beleg';
      li.setAttribute('data-datei', b.fileName);
      // Unrecognised fields vanish along with their separators: a.pdf with number 12, amount 119
      // and nothing else gives "a.pdf · Nr. 12 · 119,00 €".
      var teile = [b.fileName, b.vendorGuess, b.invoiceNumber ? 'Nr. ' + b.invoiceNumber : '', b.invoiceDate, betrag(b.grossAmount), b.iban].filter(function (t) { return t; });
      li.appendChild(document.createTextNode(teile.join(' · ') + ' '));
      li.appendChild(knopf('Lesen', function () {
        // An empty answer means the file has left the folder since the list was drawn.
        desktop.scannerDateiLesen(b.fileName).then(function (d) {
          $('beleg-status').textContent = d ? d.fileName + ': ' + d.mime + ', ' + d.size + ' Bytes gelesen' : 'Datei nicht mehr im Eingangsordner.';
        });
      }));
      li.appendChild(knopf('Archivieren', function () {
        // A refusal arrives as r.ok false with a message, a failed call through the second
        // handler. Neither path redraws the list; that happens with the next zeigeBelege.
        desktop.scannerDateiArchivieren({ fileName: b.fileName, vendor: b.vendorGuess, number: b.invoiceNumber, date: b.invoiceDate }).then(function (r) {
          $('beleg-status').textContent = r.ok ? 'Archiviert als ' + r.archivedAs : r.message;
        }, function (err) {
          $('beleg-status').textContent = 'Fehler: ' + (err && err.message);
        });
      }));
      liste.appendChild(li);
    });
  }

  function scannerEintragen(liste) {
    var wahl = $('scanner-wahl');
    // Emptying the select loses the choice, so it is remembered first.
    var alt = wahl.value;
    wahl.textContent = '';
    if (liste.length === 0) {
      var o = document.createElement('option');
      o.value = '';
      o.textContent = '– kein Scanner gefunden –';
      wahl.appendChild(o);
    }
    liste.forEach(function (s) {
      var o = document.createElement('option');
      o.value = s.id;
      o.textContent = s.name + ' (' + s.art + ')';
      wahl.appendChild(o);
    });
    // A value without a matching option leaves the select empty, and the next line then falls back
    // to the first scanner. With "b" chosen before and only "a" and "c" now, "a" is selected.
    if (alt) wahl.value = alt;
    if (!wahl.value && liste.length > 0) wahl.value = liste[0].id;
  }

  // Scanners on offer, shared by search and manual entry: a search replaces the list, a manual
  // entry adds to it.
  var bekannte = [];
  $('scanner-suchen').addEventListener('click', function () {
    $('scan-status').textContent = 'Suche läuft …';
    desktop.scanner.liste().then(function (liste) {
      bekannte = liste;
      scannerEintragen(bekannte);
      $('scan-status').textContent = liste.length + ' Scanner gefunden';
    });
  });
  $('scanner-hinzufuegen').addEventListener('click', function () {
    desktop.scanner.adresse($('scanner-adresse').value).then(function (s) {
      if (!s) {
        $('scan-status').textContent = 'Keine Scanner-Adresse im lokalen Netz.';
        return;
      }
      // Removing the same id first keeps a scanner entered twice from appearing twice; the newer
      // entry goes to the end.
      bekannte = bekannte.filter(function (b) { return b.id !== s.id; }).concat([s]);
      scannerEintragen(bekannte);
      // Must follow scannerEintragen, which restores the earlier choice.
      $('scanner-wahl').value = s.id;
      $('scan-status').textContent = s.name + ' hinzugefügt';
    });
  });
  $('scannen').addEventListener('click', function () {
    $('scan-status').textContent = 'Scanne …';
    var optionen = { id: $('scanner-wahl').value, quelle: $('scan-quelle').value, farbig: $('scan-farbig').checked, dpi: Number($('scan-dpi').value) };
    desktop.scanner.scannen(optionen).then(function (r) {
      if (!r.ok) {
        $('scan-status').textContent = r.message;
        return;
      }
      $('scan-status').textContent = r.seiten + (r.seiten === 1 ? ' Seite' : ' Seiten') + ' von ' + r.modell;
      var liste = $('scan-dateien');
      liste.textContent = '';
      // The index starts at 0, so the first file is named Scan-1.pdf. The previous scan's links
      // have already been cleared.
      r.dateien.forEach(function (d, i) {
        var li = document.createElement('li');
        var a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([d], { type: 'application/pdf' }));
        a.download = 'Scan-' + (i + 1) + '.pdf';
        // Rounded to whole KB: a length of 1536 shows as 2 KB.
        a.textContent = 'Scan ' + (i + 1) + '.pdf (' + Math.round(d.length / 1024) + ' KB)';
        li.appendChild(a);
        liste.appendChild(li);
      });
    });
  });
  $('eingang-waehlen').addEventListener('click', function () {
    desktop.scannerOrdnerWaehlen().then(function (status) {
      if (status) zeigeStatus(status);
    });
  });
  desktop.onScannerBeleg(function (b) {
    $('beleg-status').textContent = 'Neuer Beleg: ' + b.fileName;
  });

  // Subscribed before the first fetch below, so a change arriving in between is still drawn.
  desktop.onGondrelStatus(zeigeStatus);
  desktop.onAnrufEreignis(function (e) {
    zeigeCti(e.state);
    // Other event types refresh the lists but leave the last announcement in place.
    if (e.event.type === 'ring') $('anruf-status').textContent = 'Eingehender Anruf: ' + e.event.caller;
  });
  // The second handler covers a failed fetch only, not an error thrown while zeigeStatus draws.
  desktop.gondrelStatus().then(zeigeStatus, function (err) {
    $('hinweis').textContent = 'Status nicht verfügbar: ' + (err && err.message);
  });

  $('testanruf').addEventListener('click', function () {
    desktop.anrufSimulieren({}).then(function (r) {
      // Success writes no text here; only a missing or negative answer is reported.
      if (!r || !r.ok) $('anruf-status').textContent = 'Testanruf nicht möglich: die Schreibtisch-Funktionen laufen nicht.';
    }, function (err) {
      $('anruf-status').textContent = 'Fehler: ' + (err && err.message);
    });
  });
})();
