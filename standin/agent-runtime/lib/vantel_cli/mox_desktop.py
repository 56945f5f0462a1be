"""The stand-in agent: the loopback interface the desktop app drives, with deterministic answers.

It prints its ready line with the port it listens on (127.0.0.1 only), wants the launch token as the
bearer of every request and the loopback origin, and answers a message as an event stream: text
pieces, a tool, approvals that wait for the founder's decision, a notice, done. Phrases in a message
make it do more, for tests and demos:

  [command]        asks to run a command; approved, it runs it in the folder and reports its output
  [two approvals]  asks twice, waits for the first answer only; the second expires with the message
  [error]          ends with an error event
  [slow]           a long answer, slowly, to be stopped
  [cut]            a first sentence, then the stream closes without its end
"""

import json
import os
import re
import secrets
import subprocess
import sys
import threading
import time
import urllib.request
import uuid
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

TOKEN = os.environ.get("MOX_DESKTOP_TOKEN", "")
CREDITS = os.environ.get("MOX_CREDITS_BASE_URL", "")
BODY_MAX = 1 << 20
APPROVAL_WAIT = 300
PACE = 0.01
COMMAND = "echo Hello from Mox Agent"

lock = threading.Lock()
conversations = {}
approvals = {}


class Approval:
    def __init__(self, conv, action, detail, command):
        self.id = uuid.uuid4().hex
        self.nonce = secrets.token_urlsafe(16)
        self.action = action
        self.detail = detail
        self.command = command
        self.conv = conv
        self.decided = threading.Event()
        self.decision = None
        self.open = True

    def event(self):
        return {"id": self.id, "nonce": self.nonce, "action": self.action, "detail": self.detail, "command": self.command}


class Conversation:
    def __init__(self):
        self.id = uuid.uuid4().hex
        self.stopped = threading.Event()
        self.turns = 0


def close_approvals(conv):
    with lock:
        for a in approvals.values():
            if a.conv is conv and a.open:
                a.open = False
                a.decided.set()


def charge(key, credits):
    """What the model calls of a message cost, paid with the job's key."""
    if not CREDITS or not key:
        return
    body = json.dumps({"credits": credits}).encode()
    req = urllib.request.Request(
        CREDITS + "/charge", data=body, method="POST", headers={"x-api-key": key, "content-type": "application/json"}
    )
    try:
        urllib.request.urlopen(req, timeout=10).read()
    except Exception:
        pass


def topic(text):
    words = re.sub(r"\[[^\]]*\]", " ", text).split()
    short = " ".join(words[:8]).rstrip("?.!")
    return (short + "…") if len(words) > 8 else (short or "this")


class Handler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"
    server_version = "MoxAgentStandin/1"

    def log_message(self, *args):
        pass

    def reply(self, status, body):
        data = json.dumps(body).encode()
        self.send_response(status)
        self.send_header("content-type", "application/json")
        self.send_header("content-length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)

    def do_GET(self):
        self.reply(405, {"error": "use POST"})

    def do_POST(self):
        port = self.server.server_address[1]
        if self.headers.get("authorization") != "Bearer " + TOKEN or not TOKEN:
            return self.reply(401, {"error": "unauthorized"})
        if self.headers.get("origin") != "http://127.0.0.1:%d" % port:
            return self.reply(403, {"error": "forbidden origin"})
        try:
            length = int(self.headers.get("content-length") or 0)
            if length > BODY_MAX:
                return self.reply(413, {"error": "too large"})
            raw = self.rfile.read(length) if length else b"{}"
            body = json.loads(raw or b"{}")
            if not isinstance(body, dict):
                raise ValueError
        except ValueError:
            return self.reply(400, {"error": "not json"})
        path = self.path
        if path == "/api/conversations":
            conv = Conversation()
            with lock:
                conversations[conv.id] = conv
            return self.reply(200, {"id": conv.id})
        m = re.fullmatch(r"/api/conversations/([^/]+)/(messages|stop)", path)
        if m:
            conv = conversations.get(m.group(1))
            if conv is None:
                return self.reply(404, {"error": "no such conversation"})
            if m.group(2) == "stop":
                conv.stopped.set()
                close_approvals(conv)
                return self.reply(200, {"stopped": True})
            return self.message(conv, body)
        m = re.fullmatch(r"/api/approvals/([^/]+)", path)
        if m:
            return self.decide(m.group(1), body)
        return self.reply(404, {"error": "not found"})

    def decide(self, approval_id, body):
        with lock:
            a = approvals.get(approval_id)
            if a is None or not a.open:
                return self.reply(409, {"error": "expired"})
            if body.get("nonce") != a.nonce or body.get("action") != a.action:
                return self.reply(403, {"error": "wrong approval"})
            a.open = False
            a.decision = "approve" if body.get("decision") == "approve" else "deny"
            a.decided.set()
        return self.reply(200, {"ok": True})

    # ------------------------------------------------------------ one message

    def send(self, kind, data, split=False):
        text = json.dumps(data)
        if split and len(text) > 2:
            half = len(text) // 2
            block = "event: %s\ndata: %s\ndata: %s\n\n" % (kind, text[:half], text[half:])
        else:
            block = "event: %s\ndata: %s\n\n" % (kind, text)
        chunk = block.encode()
        self.wfile.write(b"%x\r\n%s\r\n" % (len(chunk), chunk))
        self.wfile.flush()

    def say(self, conv, text):
        for i in range(0, len(text), 6):
            if conv.stopped.is_set():
                return False
            self.send("delta", {"text": text[i : i + 6]})
            time.sleep(PACE)
        return True

    def ask(self, conv, action, detail, command):
        a = Approval(conv, action, detail, command)
        with lock:
            approvals[a.id] = a
        self.send("approval", a.event())
        return a

    def message(self, conv, body):
        text = body.get("text") if isinstance(body.get("text"), str) else ""
        key = body.get("account_token") if isinstance(body.get("account_token"), str) else ""
        local = body.get("local_tools") is True
        cwd = body.get("cwd") if local and isinstance(body.get("cwd"), str) and body.get("cwd") else ""
        conv.stopped.clear()
        conv.turns += 1
        self.send_response(200)
        self.send_header("content-type", "text/event-stream")
        self.send_header("cache-control", "no-cache")
        self.send_header("transfer-encoding", "chunked")
        self.end_headers()
        cut = "[cut]" in text
        try:
            if cut:
                self.say(conv, "Looking into “%s”. " % topic(text))
            else:
                self.answer(conv, text, cwd)
            # the model calls are paid before the end, so the app's usage call sees them
            charge(key, 3)
            if not conv.stopped.is_set() and not cut:
                self.send("done", {})
            self.wfile.write(b"0\r\n\r\n")
            self.wfile.flush()
        except (BrokenPipeError, ConnectionResetError):
            conv.stopped.set()
        finally:
            # an approval still open when its message ends can no longer be answered
            close_approvals(conv)

    def answer(self, conv, text, cwd):
        subject = topic(text)
        if not self.say(conv, "Looking into “%s”. " % subject):
            return
        if cwd:
            self.send("tool", {"name": "list_files"}, split=True)
            try:
                count = len([n for n in os.listdir(cwd) if not n.startswith(".")])
            except OSError:
                count = 0
            if not self.say(conv, "I can see %d items in %s. " % (count, os.path.basename(cwd) or cwd)):
                return
        else:
            self.send("tool", {"name": "web_search"}, split=True)
        if "[slow]" in text:
            for i in range(400):
                if not self.say(conv, "Step %d of a long answer. " % (i + 1)):
                    return
                time.sleep(0.02)
        if "[command]" in text or "[two approvals]" in text:
            first = self.ask(conv, "run_command", "Run “%s” in %s" % (COMMAND, cwd or "my home folder"), COMMAND)
            if "[two approvals]" in text:
                self.ask(conv, "send_email", "Send the launch email to 120 subscribers", "")
            first.decided.wait(APPROVAL_WAIT)
            if conv.stopped.is_set():
                return
            if first.decision == "approve":
                out = subprocess.run(
                    ["/bin/sh", "-c", COMMAND], cwd=cwd or None, capture_output=True, text=True, timeout=30
                ).stdout.strip()
                if not self.say(conv, "I ran it: %s. " % out):
                    return
            else:
                if not self.say(conv, "I left that alone. " if first.decision == "deny" else "That request expired. "):
                    return
        if "[error]" in text:
            self.send("error", {"text": "The model refused that request."})
            return
        if not self.say(conv, "That’s my first pass."):
            return
        self.send("notice", {"text": "Mox Agent used 3 credits of this job."})


def watch_parent():
    """Ends this process when the app that started it is gone."""
    parent = os.getppid()
    while True:
        time.sleep(1)
        if os.getppid() != parent:
            os._exit(0)


def main():
    server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
    server.daemon_threads = True
    threading.Thread(target=watch_parent, daemon=True).start()
    print("Mox Agent (stand-in) starting", flush=True)
    print("MOX_DESKTOP_READY %d" % server.server_address[1], flush=True)
    try:
        server.serve_forever()
    except KeyboardInterrupt:
        pass
    sys.exit(0)


if __name__ == "__main__":
    main()
