#!/usr/bin/python3
# A notification server for a private session bus: it owns
# org.freedesktop.Notifications, prints every notification it is handed as one
# JSON line ("notify {...}") and, on a line "invoke <id> <action>" from its
# standard input, reports that action and the closing back as a desktop would.
# Its first line names the bus ("bus <address>"); it ends with its input.
import json
import os
import sys

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

NAME = 'org.freedesktop.Notifications'
PATH = '/org/freedesktop/Notifications'
CAPABILITIES = sys.argv[1].split(',') if len(sys.argv) > 1 else ['actions', 'body']


def say(line):
    sys.stdout.write(line + '\n')
    sys.stdout.flush()


class Recorder(dbus.service.Object):
    def __init__(self, bus):
        super().__init__(bus, PATH)
        self.next_id = 1

    @dbus.service.method(NAME, in_signature='', out_signature='as')
    def GetCapabilities(self):
        return CAPABILITIES

    @dbus.service.method(NAME, in_signature='', out_signature='ssss')
    def GetServerInformation(self):
        return ('recorder', 'kestrovan-tests', '1.0', '1.2')

    @dbus.service.method(NAME, in_signature='susssasa{sv}i', out_signature='u')
    def Notify(self, app_name, replaces_id, icon, summary, body, actions, hints, timeout):
        nid = int(replaces_id) or self.next_id
        self.next_id = max(self.next_id, nid + 1)
        say('notify ' + json.dumps({
            'id': nid, 'app': str(app_name), 'icon': str(icon), 'summary': str(summary), 'body': str(body),
            'actions': [str(a) for a in actions], 'timeout': int(timeout),
            'hints': sorted(str(k) for k in hints.keys()),
        }, ensure_ascii=False))
        return dbus.UInt32(nid)

    @dbus.service.method(NAME, in_signature='u', out_signature='')
    def CloseNotification(self, nid):
        self.NotificationClosed(nid, 3)

    @dbus.service.signal(NAME, signature='us')
    def ActionInvoked(self, nid, action):
        pass

    @dbus.service.signal(NAME, signature='uu')
    def NotificationClosed(self, nid, reason):
        pass


def main():
    DBusGMainLoop(set_as_default=True)
    bus = dbus.SessionBus()
    name = dbus.service.BusName(NAME, bus, do_not_queue=True)
    recorder = Recorder(bus)
    loop = GLib.MainLoop()

    pending = b''

    def command(source, condition):
        # Read what is there, not a buffered line: two commands in one write must both act.
        nonlocal pending
        chunk = os.read(sys.stdin.fileno(), 4096)
        if not chunk:
            loop.quit()
            return False
        pending += chunk
        while b'\n' in pending:
            line, pending = pending.split(b'\n', 1)
            parts = line.decode('utf-8', 'replace').split()
            if len(parts) == 3 and parts[0] == 'invoke':
                nid = dbus.UInt32(int(parts[1]))
                recorder.ActionInvoked(nid, parts[2])
                recorder.NotificationClosed(nid, 2)
                say('invoked ' + parts[1] + ' ' + parts[2])
        return True

    GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, command)
    say('bus ' + os.environ['DBUS_SESSION_BUS_ADDRESS'])
    loop.run()
    del name


main()
