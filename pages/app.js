// The host console: the program at work in its own words. Sign-in and
// sign-out, connection and synchronisation, waiting and refused changes,
// page patches, the phone, notifications, files out to the desktop, windows
// and displays, all through the program's bridge. Every failure shown here is
// a German sentence; the program writes the details to its operations log.
(function () {
  'use strict';

  // Gives null for an unknown id. text, zeige and hinweis tolerate that, but code that uses the
  // result directly needs the element to be on the page.
  function $(id) {
    return document.getElementById(id);
  }

  // Undefined, null and the empty string appear as a dash, while 0 and false are written out. A
  // missing element is skipped, so pages with fewer fields can share the callers. The value goes
  // in as text, so markup in it is not interpreted.
  function text(id, wert) {
    var el = $(id);
    if (el) el.textContent = wert === undefined || wert === null || wert === '' ? '–' : String(wert);
  }

  // Takes any truthy or falsy value, which lets callers pass the result of an && chain
  // unconverted.
  function zeige(id, an) {
    var el = $(id);
    if (el) el.hidden = !an;
  }

  // Fallback for calls that reject, where the reason may be technical and is not shown.
  var ALLGEMEIN = 'Das hat nicht geklappt. Einzelheiten stehen im Fehlerprotokoll des Programms.';

  // Unlike text, an empty value clears the line instead of putting a dash there.
  function hinweis(wert) {
    var el = $('hinweis');
    if (el) el.textContent = wert || '';
  }

  /** A sentence of the program's (German, ending in a full stop or similar) is shown; anything technical is not. */
  function satz(wert, ersatz) {
    // Anything but a non-blank string gives the substitute, so callers can pass chains such as a
    // && a.message. "fetch failed" is replaced, while "Der Server antwortet nicht." passes. Only
    // the markers in the pattern count as technical; a new kind of error text has to be added
    // there.
    if (typeof wert !== 'string' || !wert.trim()) return ersatz;
    var technisch = /(ECONN|EAI_|ENOTFOUND|ETIMEDOUT|getaddrinfo|fetch failed|Error:|TypeError|at [\w.]+ \()/;
    return technisch.test(wert) ? ersatz : wert;
  }

  // Formats in the computer's local time and gives an empty string for a missing or unreadable
  // date. A local 5 March 2026, 7:04 becomes "05.03.2026, 07:04"; the month needs the + 1 because
  // getMonth counts from 0.
  function zeit(iso) {
    if (!iso) return '';
    var d = new Date(iso);
    if (isNaN(d.getTime())) return '';
    var p = function (n) {
      return (n < 10 ? '0' : '') + n;
    };
    return p(d.getDate()) + '.' + p(d.getMonth() + 1) + '.' + d.getFullYear() + ', ' + p(d.getHours()) + ':' + p(d.getMinutes());
  }

  var tarnel = window.ksTarnel;
  var desktop = window.kestrovanDesktop;
  var seite = document.body.getAttribute('data-seite');

  // Without the bridge the page only shows this notice. Returning here keeps the code below from
  // calling methods that do not exist.
  if (!tarnel || typeof tarnel.bootInfo !== 'function') {
    hinweis('Diese Seite läuft ohne das Kestrovan-Programm.');
    return;
  }

  function programmInfo(info) {
    text('version', info.version);
    text('system', ({ linux: 'Linux', darwin: 'macOS', win32: 'Windows' }[info.platform] || info.platform) + ' (' + info.arch + ')');
    text('verschluesselung', info.encryptionMode);
  }

  // This kind of page shows the program's details and nothing more. It must return before the
  // listeners below are attached, because those look up the console's own elements without
  // checking for null.
  if (seite === 'spa') {
    tarnel.bootInfo().then(programmInfo, function () {
      hinweis(ALLGEMEIN);
    });
    return;
  }

  // ------------------------------------------------------------ sign-in

  function kontoLaden() {
    // The promise is returned so that a caller can handle a rejection, as the start of the page
    // does. Sign-in, sign-out, a changed session and a switched server all come back here, so the
    // forms follow the program's answer rather than the button pressed.
    return tarnel.db({ method: 'GET', path: '/api/auth/me' }).then(function (a) {
      // Signed in means an answer with an id; comparing with undefined lets an id of 0 count too.
      var angemeldet = a && a.ok && a.data && a.data.id !== undefined;
      zeige('anmelde-form', !angemeldet);
      zeige('abmelden', angemeldet);
      if (angemeldet) {
        text('konto', 'Angemeldet als ' + (a.data.name || a.data.email) + (a.data.tenantName ? ' – ' + a.data.tenantName : '') + (a.fromVault ? ' (aus dem lokalen Speicher)' : '') + '.');
        aufgabenLaden();
      } else {
        text('konto', 'Nicht angemeldet.');
      }
    });
  }

  // Common end of the three ways to sign in: password, browser and phone. The message may sit on
  // the result itself or in its data, depending on the route; ersatz is shown when neither holds a
  // presentable sentence.
  function nachAnmeldung(ergebnis, ersatz) {
    zeige('qr-code', false);
    if (ergebnis && ergebnis.ok) {
      text('anmelde-status', 'Anmeldung erfolgreich.');
      kontoLaden();
    } else {
      text('anmelde-status', satz(ergebnis && (ergebnis.message || (ergebnis.data && ergebnis.data.message)), ersatz));
    }
  }

  $('anmelde-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    text('anmelde-status', 'Anmeldung läuft …');
    tarnel
      .db({ method: 'POST', path: '/api/auth/login', body: { username: $('benutzer').value, password: $('passwort').value } })
      .then(function (a) {
        // The password leaves the field after any answer, refused ones included.
        $('passwort').value = '';
        // The sentence chosen here is only the fallback: a readable message from the server takes
        // precedence over it, even for status 401.
        nachAnmeldung(a, a && a.status === 401 ? 'Benutzername oder Passwort stimmen nicht.' : 'Die Anmeldung ist fehlgeschlagen. Besteht eine Verbindung zum Server?');
      }, function () {
        text('anmelde-status', ALLGEMEIN);
      });
  });

  $('browser-anmeldung').addEventListener('click', function () {
    text('anmelde-status', 'Bitte im Browser anmelden und das Programm bestätigen …');
    desktop.browserAnmeldung().then(function (e) {
      nachAnmeldung(e, 'Die Anmeldung im Browser ist fehlgeschlagen.');
    }, function (err) {
      text('anmelde-status', satz(err && err.message, 'Die Anmeldung im Browser ist fehlgeschlagen.'));
    });
  });

  $('qr-anmeldung').addEventListener('click', function () {
    // Two steps: starten supplies the address for the phone, then warten settles once the attempt
    // is decided. Without an address the chain ends early and nothing is waited for.
    desktop.qrAnmeldung.starten().then(function (s) {
      if (!s || !s.url) {
        text('anmelde-status', 'Die Anmeldung mit dem Handy ließ sich nicht starten.');
        return;
      }
      var el = $('qr-code');
      el.textContent = 'Mit dem Handy öffnen: ' + s.url;
      el.hidden = false;
      text('anmelde-status', 'Warte auf die Bestätigung am Handy …');
      // Returned so that a rejection while waiting reaches the handler at the end of the outer
      // chain.
      return desktop.qrAnmeldung.warten().then(function (e) {
        nachAnmeldung(e, 'Die Anmeldung mit dem Handy ist fehlgeschlagen.');
      });
    }).then(undefined, function () {
      text('anmelde-status', ALLGEMEIN);
    });
  });

  $('abmelden').addEventListener('click', function () {
    tarnel.db({ method: 'POST', path: '/api/auth/logout', body: {} }).then(function (a) {
      // The task list is emptied whatever the answer. If the server refused, kontoLaden finds the
      // session still there and shows the account and its tasks again.
      text('anmelde-status', a && a.ok ? 'Abgemeldet. Die Daten dieses Kontos wurden vom Gerät entfernt.' : 'Die Abmeldung beim Server ist fehlgeschlagen; bitte erneut versuchen, sobald eine Verbindung besteht.');
      $('aufgaben').textContent = '';
      kontoLaden();
    }, function () {
      text('anmelde-status', ALLGEMEIN);
    });
  });

  // ------------------------------------------------------------ connection and sync

  var letzteTelemetrie = null;
  // Fed by telemetry events, by the boot information and by the answer to a switch of server. The
  // previous state is kept so that the more costly reloads at the end run only when something
  // relevant changed.
  function zeigeTelemetrie(t) {
    if (!t || typeof t !== 'object') return;
    var vorher = letzteTelemetrie;
    letzteTelemetrie = t;
    text('ziel', t.target === 'local' ? 'Entwicklungs-Server auf diesem Computer (' + t.origin + ')' : 'Kestrovan-Server (' + t.origin + ')');
    text('verbindung', t.online ? 'verbunden' : 'keine Verbindung – Änderungen werden gesammelt und später gesendet');
    var marke = $('verbindung-marke');
    marke.textContent = t.online ? 'verbunden' : 'offline';
    marke.className = 'marke ' + (t.online ? 'gut' : 'warnung');
    text('letzter-abgleich', t.lastSyncAt ? zeit(t.lastSyncAt) : 'noch keiner');
    // Singular and plural are told apart: 0 gives "keine", 1 gives "1 Änderung wartet", 3 gives "3
    // Änderungen warten".
    text('wartend', t.outboxPending === 0 ? 'keine' : t.outboxPending + (t.outboxPending === 1 ? ' Änderung wartet' : ' Änderungen warten'));
    var fortschritt = $('abgleich-fortschritt');
    if (t.syncProgress) {
      fortschritt.hidden = false;
      // A progress element needs a maximum above zero, so a total of 0 counts as 1.
      fortschritt.max = Math.max(1, t.syncProgress.total);
      fortschritt.value = t.syncProgress.done;
      text('abgleich-text', 'Abgleich läuft: ' + t.syncProgress.done + ' von ' + t.syncProgress.total + ' Bereichen geladen …');
    } else if (!fortschritt.hidden) {
      // The visible bar serves as the memory that a sync was running. The closing sentence
      // therefore appears once, at the change from running to finished, and later telemetry does
      // not overwrite the text.
      fortschritt.hidden = true;
      text('abgleich-text', 'Abgleich fertig: ' + t.syncedCollections + ' Bereiche sind jetzt auch ohne Verbindung da.');
    }
    // The first telemetry loads the refused changes in any case; afterwards only a different count
    // does.
    if (!vorher || vorher.outboxRejected !== t.outboxRejected) abgelehntLaden();
    // Skipped for the first telemetry, since the start of the page asks for the account itself.
    if (vorher && vorher.hasSession !== t.hasSession) kontoLaden();
  }
  tarnel.onTelemetry(zeigeTelemetrie);

  $('abgleichen').addEventListener('click', function () {
    text('abgleich-text', 'Abgleich startet …');
    tarnel.syncWorkspace().then(function (e) {
      // Success writes nothing here, because progress and completion are reported through
      // zeigeTelemetrie.
      if (!e || !e.ok) text('abgleich-text', 'Der Abgleich ging nicht: keine Antwort vom Server. Ohne Verbindung bleiben die zuletzt geladenen Daten.');
    }, function () {
      text('abgleich-text', ALLGEMEIN);
    });
  });

  $('senden').addEventListener('click', function () {
    tarnel.flushOutbox().then(function () {
      text('abgleich-text', 'Wartende Änderungen wurden an den Server geschickt.');
    }, function () {
      text('abgleich-text', ALLGEMEIN);
    });
  });

  $('ziel-wechseln').addEventListener('click', function () {
    // Switches to the other server; before any telemetry has arrived the choice is "local".
    var neu = letzteTelemetrie && letzteTelemetrie.target === 'local' ? 'live' : 'local';
    tarnel.setTarget(neu).then(function (e) {
      // The answer brings its own telemetry, so the display changes without waiting for the next
      // event. The account is read again because the sign-in state may differ on the other server.
      zeigeTelemetrie(e.telemetry);
      text('abgleich-text', neu === 'local' ? 'Das Programm spricht jetzt mit dem Entwicklungs-Server.' : 'Das Programm spricht jetzt mit dem Kestrovan-Server.');
      kontoLaden();
    }, function () {
      text('abgleich-text', ALLGEMEIN);
    });
  });

  // ------------------------------------------------------------ tasks (a change to make)

  function aufgabenLaden() {
    // Sorted by id downwards and limited to 8, so a newly created task should show up at the top.
    tarnel.db({ method: 'GET', path: '/api/modules/tasks/tasks?limit=8&sort=id&dir=desc' }).then(function (a) {
      var liste = $('aufgaben');
      // Emptied before the answer is checked: a failed load leaves no outdated tasks beside the
      // error message.
      liste.textContent = '';
      if (!a || !a.ok) {
        text('aufgaben-status', 'Die Aufgaben lassen sich gerade nicht laden.');
        return;
      }
      var eintraege = (a.data && a.data.items) || [];
      for (var i = 0; i < eintraege.length; i++) {
        var li = document.createElement('li');
        li.textContent = eintraege[i].title || eintraege[i].name || '(ohne Titel)';
        liste.appendChild(li);
      }
      text('aufgaben-status', eintraege.length + ' Aufgaben' + (a.fromVault ? ' (aus dem lokalen Speicher)' : ''));
    });
  }

  $('aufgabe-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    // A title of nothing but spaces is treated as empty and sends no request.
    var titel = $('aufgabe-titel').value.trim();
    if (!titel) return;
    tarnel.db({ method: 'POST', path: '/api/modules/tasks/tasks', body: { title: titel, status: 'open' } }).then(function (a) {
      if (a && a.ok) {
        // The field is cleared only on success, so a refused title stays there for correction. A
        // change queued offline also arrives with ok set and differs only in the sentence shown.
        $('aufgabe-titel').value = '';
        text('aufgaben-status', a.offlineQueued ? 'Gespeichert – wird gesendet, sobald wieder eine Verbindung besteht.' : 'Aufgabe angelegt.');
        aufgabenLaden();
      } else {
        text('aufgaben-status', satz(a && a.data && a.data.message, 'Die Aufgabe ließ sich nicht anlegen.'));
      }
    }, function () {
      text('aufgaben-status', ALLGEMEIN);
    });
  });

  // ------------------------------------------------------------ refused changes

  var ART = { POST: 'Neu angelegt', PATCH: 'Geändert', PUT: 'Ersetzt', DELETE: 'Gelöscht' };
  function abgelehntLaden() {
    // Builds the whole list anew on every call, so repeated calls from telemetry, events and the
    // discard button do not leave duplicate entries.
    desktop.ausgang.abgelehnt().then(function (liste) {
      var ul = $('abgelehnt');
      ul.textContent = '';
      for (var i = 0; i < liste.length; i++) {
        var e = liste[i];
        var li = document.createElement('li');
        var kopf = document.createElement('strong');
        // The common path prefix is cut for reading: PATCH on /api/modules/tasks/tasks/5 shows as
        // "Geändert: tasks/tasks/5". A method missing from ART appears under its own name.
        kopf.textContent = (ART[e.method] || e.method) + ': ' + e.path.replace(/^\/api\/modules\//, '');
        li.appendChild(kopf);
        li.appendChild(document.createTextNode(' – ' + e.message + ' (abgelehnt am ' + zeit(e.abgelehntAm) + ')'));
        ul.appendChild(li);
      }
      zeige('abgelehnt-leer', liste.length === 0);
      zeige('abgelehnt-leeren', liste.length > 0);
    }, function () {
      hinweis(ALLGEMEIN);
    });
  }
  desktop.ausgang.onAbgelehnt(function (e) {
    hinweis('Eine Offline-Änderung hat der Server nicht übernommen: ' + (e && e.message));
    abgelehntLaden();
  });
  $('abgelehnt-leeren').addEventListener('click', function () {
    // Reads the list again after discarding instead of just clearing it, so the display shows what
    // the program really still holds.
    desktop.ausgang.verwerfen().then(abgelehntLaden, function () {
      hinweis(ALLGEMEIN);
    });
  });

  // ------------------------------------------------------------ patches

  var PHASE = {
    ready: 'Bereit',
    checking: 'Prüfe auf Aktualisierungen …',
    'update-available': 'Aktualisierung verfügbar',
    patching: 'Aktualisierung wird eingespielt …',
    applied: 'Neue Version bereit – „Aktivieren“ lädt sie',
    'up-to-date': 'Aktuell',
    offline: 'Keine Verbindung zum Aktualisierungs-Server',
    error: 'Aktualisierung abgelehnt',
  };
  // Receives status events, the boot information and the answers of the patch buttons alike. The
  // activate button depends on restartReady alone, not on the phase, and a phase without an entry
  // in PHASE is shown as it comes.
  function zeigePatch(s) {
    if (!s || typeof s !== 'object') return;
    text('patch-zustand', PHASE[s.phase] || s.phase);
    text('patch-meldung', satz(s.message, 'Die Prüfung ist fehlgeschlagen; die installierte Version bleibt aktiv.'));
    $('patch-modus').value = s.mode === 'manual' ? 'manual' : 'auto';
    zeige('patch-installieren', s.phase === 'update-available');
    zeige('patch-aktivieren', s.restartReady === true);
  }
  tarnel.onPatchStatus(zeigePatch);
  // Turns a function that returns a promise of a patch status into a click handler. Because the
  // call is made only on the click, the handler below reads the mode selected at that moment and
  // not the one at page load.
  function patchAufruf(aufruf) {
    return function () {
      aufruf().then(zeigePatch, function () {
        hinweis(ALLGEMEIN);
      });
    };
  }
  $('patch-pruefen').addEventListener('click', patchAufruf(function () {
    return desktop.patchPruefen({ install: $('patch-modus').value === 'auto' });
  }));
  $('patch-installieren').addEventListener('click', patchAufruf(function () {
    return desktop.patchInstallieren();
  }));
  $('patch-zuruecksetzen').addEventListener('click', patchAufruf(function () {
    // The status is asked for after the reset has finished, and this second answer is what
    // zeigePatch displays.
    return desktop.patchZuruecksetzen().then(function () {
      return desktop.patchStatus();
    });
  }));
  $('patch-aktivieren').addEventListener('click', function () {
    // Nothing is drawn on success; only a failure needs a word here.
    desktop.patchAktivieren().then(undefined, function () {
      hinweis(ALLGEMEIN);
    });
  });
  $('patch-modus').addEventListener('change', function () {
    desktop.patchModusSetzen($('patch-modus').value).then(zeigePatch, function () {
      hinweis(ALLGEMEIN);
    });
  });

  // ------------------------------------------------------------ phone

  var ANRUF = { waehlt: 'wählt', klingelt: 'klingelt', verbunden: 'verbunden', beendet: 'beendet' };
  // Whether the line about the password was written for a stored one; a status that
  // says the same leaves it alone, so the confirmation of a save stays in view.
  var kennwortZeile = null;
  // Accepts partial states: a field is touched only if its key is present. telefonAktion relies on
  // this when it passes just an and status, which leaves server, user and password line as they
  // are.
  function zeigeTelefon(s) {
    if (!s || typeof s !== 'object') return;
    // A field that has the focus is not overwritten, so a status arriving while someone types does
    // not destroy the input.
    if ('server' in s && document.activeElement !== $('telefon-server')) $('telefon-server').value = s.server || '';
    if ('benutzer' in s && document.activeElement !== $('telefon-benutzer')) $('telefon-benutzer').value = s.benutzer || '';
    if ('an' in s) $('telefon-an').checked = s.an === true;
    if ('kennwortGespeichert' in s) {
      $('telefon-kennwort').placeholder = s.kennwortGespeichert ? 'gespeichert im Schlüsselbund' : '';
      // kennwortZeile starts as null, so the first status always writes the line. If it says true,
      // a second true changes nothing, and only a switch to false writes again.
      if (kennwortZeile !== (s.kennwortGespeichert === true)) {
        kennwortZeile = s.kennwortGespeichert === true;
        text('telefon-einstellung', kennwortZeile ? 'Das Kennwort liegt verschlüsselt im Schlüsselbund des Systems.' : 'Noch kein Kennwort gespeichert.');
      }
    }
    var st = s.status;
    var zeile;
    // The first matching case wins: switched off, a call, registered, otherwise the error. An
    // incoming ringing call from Huber reads "Anruf von Huber: klingelt"; without a name the
    // number stands in, and a reason is added only to an ended call.
    if (!s.an) zeile = 'Das Telefon ist ausgeschaltet.';
    else if (st && st.anruf) {
      var a = st.anruf;
      zeile = (a.richtung === 'eingehend' ? 'Anruf von ' : 'Anruf an ') + (a.name || a.nummer) + ': ' + (ANRUF[a.zustand] || a.zustand) + (a.zustand === 'beendet' && a.grund ? ' (' + a.grund + ')' : '');
    } else if (st && st.angemeldet) zeile = 'Angemeldet bei ' + st.server + ' – bereit.';
    else zeile = satz(st && st.fehler, 'Nicht an der Telefonanlage angemeldet.');
    // An error text on the state itself replaces the line found above, unless it looks technical;
    // then that line stays.
    if (s.fehlerText) zeile = satz(s.fehlerText, zeile);
    text('telefon-status', zeile);
  }
  desktop.telefon.onStatus(zeigeTelefon);
  desktop.telefon.einstellungen().then(zeigeTelefon, function () {
    text('telefon-status', ALLGEMEIN);
  });
  $('telefon-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var eingabe = { server: $('telefon-server').value, benutzer: $('telefon-benutzer').value, an: $('telefon-an').checked };
    // An empty field is left out of the input rather than sent as an empty password. The field
    // does not show a stored password, only a placeholder, so empty does not mean that none
    // exists.
    if ($('telefon-kennwort').value) eingabe.kennwort = $('telefon-kennwort').value;
    desktop.telefon.speichern(eingabe).then(function (e) {
      $('telefon-kennwort').value = '';
      if (e && e.ok) {
        // The order matters: zeigeTelefon may write the password line itself, so the confirmation
        // comes after it. With kennwortZeile set to the same value, the next status leaves the
        // confirmation standing.
        zeigeTelefon(e);
        kennwortZeile = e.kennwortGespeichert === true;
        text('telefon-einstellung', 'Gespeichert.' + (e.kennwortGespeichert ? ' Das Kennwort liegt verschlüsselt im Schlüsselbund des Systems.' : ''));
      } else {
        text('telefon-einstellung', satz(e && e.message, 'Die Einstellungen ließen sich nicht speichern.'));
      }
    }, function () {
      text('telefon-einstellung', ALLGEMEIN);
    });
  });
  function telefonAktion(name, wert) {
    desktop.telefon.aktion(name, wert).then(function (e) {
      // The answer carries only the call status. an is added because zeigeTelefon would otherwise
      // report the phone as switched off.
      if (e && e.ok) zeigeTelefon({ an: true, status: e.status });
      else text('telefon-status', satz(e && e.message, 'Das Telefon konnte das nicht ausführen.'));
    }, function () {
      text('telefon-status', ALLGEMEIN);
    });
  }
  $('waehlen-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    // The number is trimmed, and blank input starts no call.
    if ($('rufnummer').value.trim()) telefonAktion('anrufen', $('rufnummer').value.trim());
  });
  $('auflegen').addEventListener('click', function () {
    telefonAktion('auflegen');
  });

  // ------------------------------------------------------------ notifications

  function zweistellig(n) {
    return (n < 10 ? '0' : '') + n;
  }
  // "Do not disturb" is named before quiet hours when both apply, because it has an end time to
  // show and a button to lift it.
  function zeigeMeldungen(s) {
    if (!s) return;
    var zeile;
    if (s.stummBis) {
      var bis = new Date(s.stummBis);
      zeile = 'Nicht stören bis ' + zweistellig(bis.getHours()) + ':' + zweistellig(bis.getMinutes()) + ' Uhr.';
    } else if (s.ruhigJetzt) zeile = 'Gerade Ruhezeit – keine Systemmeldungen.';
    else zeile = 'Systemmeldungen sind an.';
    text('meldungen-status', zeile);
    // Uses the same "from-to" form that the change handler takes apart again; the options on the
    // page have to match it.
    $('ruhezeit').value = s.ruhe ? s.ruhe.von + '-' + s.ruhe.bis : '';
    zeige('stumm-ende', Boolean(s.stummBis));
  }
  function meldungenLaden() {
    desktop.meldungenStatus().then(zeigeMeldungen, function () {
      text('meldungen-status', ALLGEMEIN);
    });
  }
  $('ruhezeit').addEventListener('change', function () {
    var wert = $('ruhezeit').value;
    var teile = wert.split('-');
    // An empty choice sends null, meaning no quiet hours. "22:00-06:00" is split at the hyphen
    // into von "22:00" and bis "06:00".
    desktop.ruhezeitSetzen(wert ? { von: teile[0], bis: teile[1] } : null).then(zeigeMeldungen, function () {
      text('meldungen-status', 'Die Ruhezeit ließ sich nicht einstellen.');
    });
  });
  $('stumm-stunde').addEventListener('click', function () {
    // 60 mutes for an hour and 0 ends it. If the call fails, the current state is read again, so
    // the display does not claim a change that was not made.
    desktop.stummSchalten(60).then(zeigeMeldungen, meldungenLaden);
  });
  $('stumm-ende').addEventListener('click', function () {
    desktop.stummSchalten(0).then(zeigeMeldungen, meldungenLaden);
  });
  $('probe-meldung').addEventListener('click', function () {
    // The call resolves with whether the notification was shown; a falsy value is the normal
    // result during quiet times and not a failure.
    desktop.benachrichtigen('Kestrovan', 'So sehen Benachrichtigungen des Programms aus.').then(function (gezeigt) {
      hinweis(gezeigt ? 'Probe-Benachrichtigung geschickt.' : 'Gerade keine Benachrichtigungen (Ruhezeit oder „Nicht stören“).');
    });
  });
  meldungenLaden();

  // ------------------------------------------------------------ cash register

  var kasse = null;
  // Keeps the last status, because the start/stop button and the test payment depend on its
  // running and url. Each element names its status field in data-kasse, so a further value needs
  // only markup. false becomes "nein", while a missing value becomes a dash.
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
  function kassenFehler() {
    text('kasse-hinweis', ALLGEMEIN);
  }
  desktop.onKasseStatus(zeigeKasse);
  desktop.kasseHardwareStatus().then(zeigeKasse, kassenFehler);
  $('kasse-simulator').addEventListener('click', function () {
    // The last known status decides between start and stop; with none received yet the button
    // starts the bridge.
    desktop.kasseHardwareSchalten({ action: kasse && kasse.running ? 'stop' : 'start', simulator: true }).then(zeigeKasse, kassenFehler);
  });
  $('kasse-koppeln').addEventListener('click', function () {
    desktop.kasseHardwareSchalten({ action: 'pair', simulator: true }).then(zeigeKasse, kassenFehler);
  });
  $('kasse-testzahlung').addEventListener('click', function () {
    // The payment needs the address from a running bridge's status, so it stops here with a hint
    // otherwise.
    if (!kasse || !kasse.running) return text('kasse-hinweis', 'Die Kassen-Brücke läuft nicht.');
    // Goes straight to the bridge over HTTP and not through the desktop object. The amount is in
    // cents, so 100 is one euro.
    fetch(kasse.url + '/payment', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ betragCent: 100 }) })
      .then(function (res) {
        // Parsed whatever the HTTP status, so a refusal can show its message. An answer that is
        // not JSON ends in the same handler as an unreachable bridge.
        return res.json();
      })
      .then(function (antwort) {
        text('kasse-hinweis', antwort.ok ? 'Zahlung genehmigt, Beleg ' + antwort.belegNr : satz(antwort.message, ALLGEMEIN));
      }, function () {
        text('kasse-hinweis', 'Die Kassen-Brücke ist nicht erreichbar.');
      });
  });

  // ------------------------------------------------------------ documents mirror

  var PHASEN = { bereit: 'bereit', abgleich: 'Abgleich läuft …', aktuell: 'aktuell', abgemeldet: 'abgemeldet', offline: 'offline', fehler: 'Fehler' };
  // Works like zeigeKasse through data-dokumente, with three special cases: the phase is
  // translated and marked when switched off, lists are joined with commas, and the last run is
  // formatted as a time. An empty list ends up as a dash.
  function zeigeDokumente(werte) {
    if (!werte || typeof werte !== 'object') return;
    var felder = document.querySelectorAll('[data-dokumente]');
    for (var i = 0; i < felder.length; i++) {
      var name = felder[i].getAttribute('data-dokumente');
      var wert = werte[name];
      if (name === 'phase') wert = (werte.an === false ? 'ausgeschaltet – ' : '') + (PHASEN[wert] || wert);
      if (Array.isArray(wert)) wert = wert.length ? wert.join(', ') : '';
      if (name === 'zuletzt' && wert) wert = zeit(wert);
      felder[i].textContent = wert === undefined || wert === null || wert === '' ? '–' : String(wert);
    }
  }
  var dokumente = desktop.dokumenteSpiegel;
  function dokumenteFehler() {
    text('dokumente-meldung', ALLGEMEIN);
  }
  dokumente.onStatus(zeigeDokumente);
  dokumente.status().then(zeigeDokumente, dokumenteFehler);
  $('dokumente-jetzt').addEventListener('click', function () {
    dokumente.jetzt().then(zeigeDokumente, dokumenteFehler);
  });
  $('dokumente-oeffnen').addEventListener('click', function () {
    dokumente.oeffnen().then(function (antwort) {
      // After success the empty string makes text show a dash, which removes an earlier error
      // message.
      text('dokumente-meldung', antwort && antwort.ok ? '' : (antwort && antwort.message) || 'Der Ordner ließ sich nicht öffnen.');
    }, dokumenteFehler);
  });
  $('dokumente-suche').addEventListener('submit', function (ev) {
    ev.preventDefault();
    dokumente.suchen($('dokumente-text').value).then(function (treffer) {
      var liste = $('dokumente-treffer');
      liste.textContent = '';
      for (var i = 0; i < treffer.length; i++) {
        var li = document.createElement('li');
        // Rounded to whole KB but never below 1: 300 bytes show as 1 KB, 2600 bytes as 3 KB.
        li.textContent = treffer[i].rel + ' (' + Math.max(1, Math.round(treffer[i].groesse / 1024)) + ' KB)';
        liste.appendChild(li);
      }
      text('dokumente-meldung', treffer.length + ' Treffer');
    }, dokumenteFehler);
  });

  // ------------------------------------------------------------ local mirror

  function zeigeSpiegel(st) {
    if (!st) return;
    // The keys are the names used in data-spiegel. online has three states, with null for not yet
    // known. A running sync hides the time of the last one, and a set whose row count is null
    // shows its title alone. Two waiting changes and one correction read "2 / 1".
    var werte = {
      konto: st.angemeldet ? 'Firma ' + st.tenantId : 'noch nicht abgeglichen',
      online: st.online === null ? '–' : st.online ? 'online' : 'offline',
      letzterAbgleich: st.laeuft ? 'läuft …' : st.letzterAbgleich ? zeit(st.letzterAbgleich) : '–',
      saetze: st.saetze.map(function (s) { return s.titel + (s.zeilen === null ? '' : ' (' + s.zeilen + ')'); }).join(', ') || '–',
      warteschlange: st.ausgang.length + ' / ' + st.korrekturen.length,
    };
    var felder = document.querySelectorAll('[data-spiegel]');
    for (var i = 0; i < felder.length; i++) felder[i].textContent = werte[felder[i].getAttribute('data-spiegel')];
    // Written only when there is an error, so a status without one leaves the last message of the
    // buttons in place.
    if (st.fehler) text('spiegel-status', st.fehler);
  }
  desktop.abgleich.onStatus(zeigeSpiegel);
  desktop.abgleich.status().then(zeigeSpiegel);
  $('spiegel-abgleichen').addEventListener('click', function () {
    text('spiegel-status', 'Abgleich läuft …');
    desktop.abgleich.abgleichen().then(function (r) {
      // A sync already under way is not ok either, so it is checked before the error texts and
      // gets its own sentence.
      text('spiegel-status', r.ok ? 'Abgeglichen.' : r.laeuft ? 'Ein Abgleich läuft bereits.' : r.fehler || r.message);
    });
  });
  $('entwurf-pdf').addEventListener('click', function () {
    desktop.abgleich.lesen('briefkopf').then(function (zeilen) {
      // The letterhead comes from the local mirror. If that set has no rows, an empty object is
      // used and the PDF is still requested.
      var firma = zeilen[0] || {};
      // Sums are fixed values, not calculated: 120 × 2.35 = 282 and 6.5 × 58 = 377 make 659 net,
      // 19 % of that is 125.21, together 784.21. Whoever changes a line has to change the totals
      // as well.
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
      // Returned so that the next step receives the PDF's result and a failure of either call
      // reaches the last handler.
      return desktop.abgleich.belegPdf({ firma: firma, doc: doc, name: 'Entwurf Rechnung' });
    }).then(function (r) {
      text('spiegel-status', r.ok ? 'PDF erstellt: ' + r.datei + (r.logo ? ' (mit Logo)' : '') : r.message);
    }, function () {
      text('spiegel-status', ALLGEMEIN);
    });
  });

  // ------------------------------------------------------------ windows and displays

  $('fenster-oeffnen').addEventListener('click', function () {
    desktop.neuesFenster('/tarnel.html', 'Zweites Fenster', {}).then(function () {
      text('fenster-status', 'Ein weiteres Fenster ist offen.');
    }, function () {
      text('fenster-status', ALLGEMEIN);
    });
  });
  $('monitore-laden').addEventListener('click', function () {
    desktop.monitoreListen().then(function (monitore) {
      var liste = $('monitore');
      liste.textContent = '';
      for (var i = 0; i < monitore.length; i++) {
        var li = document.createElement('li');
        li.textContent = monitore[i].label + ' – nutzbare Fläche ' + monitore[i].workArea.width + ' × ' + monitore[i].workArea.height;
        liste.appendChild(li);
      }
      text('fenster-status', monitore.length === 1 ? 'Ein Monitor.' : monitore.length + ' Monitore.');
    }, function () {
      text('fenster-status', ALLGEMEIN);
    });
  });
  desktop.onBrowserLink(function (link) {
    hinweis('Diese Adresse öffnet sich im Browser: ' + (link && link.url));
  });

  // ------------------------------------------------------------ files out

  var RECHNUNG =
    '<html><head><meta charset="utf-8"><title>Rechnung RE-2026-0815</title></head>' +
    '<body style="font-family:sans-serif;margin:20mm"><h1 style="background:#1f6a9a;color:#fff;padding:4mm">Rechnung RE-2026-0815</h1>' +
    '<p>Holzbau Brandner GmbH – Dachstuhl Ostermeier</p><p>Summe: 12.345,67 €</p></body></html>';

  // atob gives a string with one character per byte, codes 0 to 255, so each character code is
  // copied as it is: "AQI=" becomes the bytes 1 and 2.
  function bytesAus(base64) {
    var roh = window.atob(base64);
    var bytes = new Uint8Array(roh.length);
    for (var i = 0; i < roh.length; i++) bytes[i] = roh.charCodeAt(i);
    return bytes;
  }

  function dateiStatus(wert) {
    text('dateien-status', wert);
  }

  $('export-speichern').addEventListener('click', function () {
    var csv = 'Name;Ort\nHolzbau Brandner GmbH;Rosenheim\nKemal Yılmaz;München\n';
    // A cancelled dialog is a normal answer with saved unset, so only real failures reach the
    // second handler.
    tarnel.saveTextFile(csv, 'Kontakte.csv').then(function (r) {
      dateiStatus(r.saved ? 'Gespeichert: ' + r.filePath : 'Speichern abgebrochen.');
    }, function () {
      dateiStatus(ALLGEMEIN);
    });
  });
  $('pdf-erzeugen').addEventListener('click', function () {
    dateiStatus('PDF wird erzeugt …');
    tarnel.renderHtmlPdf({ html: RECHNUNG }).then(function (r) {
      var bytes = bytesAus(r.base64);
      dateiStatus('PDF erzeugt (' + bytes.length + ' Bytes).');
      // Saving starts once the PDF exists and is returned into the chain, so errors from making
      // and from saving end in one handler. A falsy result means the user cancelled.
      return desktop.dateiSpeichern('Rechnung RE-2026-0815.pdf', bytes, 'application/pdf').then(function (gespeichert) {
        dateiStatus(gespeichert ? 'PDF gespeichert (' + bytes.length + ' Bytes).' : 'Speichern abgebrochen.');
      });
    }).then(undefined, function () {
      dateiStatus(ALLGEMEIN);
    });
  });
  $('live-bearbeiten').addEventListener('click', function () {
    // This only reports that the file was opened for editing. Later saves are announced separately
    // through onDateiLiveGespeichert below.
    desktop.dateiLiveBearbeiten({
      apiPath: '/api/modules/documents/files/301/content',
      fileName: 'Angebot AN-2026-0041.pdf',
      mime: 'application/pdf',
      docId: 301,
      folderId: 1,
      category: 'angebot',
    }).then(function (r) {
      dateiStatus(r.ok ? 'In Bearbeitung: ' + r.filePath : satz(r.message, ALLGEMEIN));
    }, function () {
      dateiStatus(ALLGEMEIN);
    });
  });
  // Appends a line for each save, so a file saved twice is listed twice, in the order of the
  // events.
  desktop.onDateiLiveGespeichert(function (s) {
    var li = document.createElement('li');
    li.textContent = s.fileName + ' gespeichert: ' + s.size + ' Bytes, ' + s.updatedAt;
    $('live-speicherungen').appendChild(li);
  });

  // ------------------------------------------------------------ start

  tarnel.bootInfo().then(function (info) {
    // The boot information already holds telemetry and patch status, so the page is filled without
    // waiting for the first events. As the first telemetry it can also trigger loading the refused
    // changes.
    programmInfo(info);
    zeigeTelemetrie(info.telemetry);
    zeigePatch(info.patchStatus);
  }, function () {
    hinweis(ALLGEMEIN);
  });
  // kontoLaden handles no rejection itself, so the start adds a sentence for an account state that
  // cannot be read.
  kontoLaden().then(undefined, function () {
    text('konto', 'Der Anmeldestand lässt sich gerade nicht lesen.');
  });
  // Called here as well, so the list does not depend on telemetry arriving.
  abgelehntLaden();
})();
