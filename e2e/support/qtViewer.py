"""A small native viewer for the browser suites: Qt WebEngine's QWebEngineView,
the WebView of Qt 5 (Chromium 87) or Qt 6 (Chromium 102) as Debian packages
it, in top-level windows of a fixed viewport size.

The suites drive it over the engine's own DevTools endpoint
(QTWEBENGINE_REMOTE_DEBUGGING, set by e2e/support/qtEngine.ts). A page opened
by a script (window.open) gets a window of its own, so a suite makes a new
page by opening one from the first; a page that closes itself (window.close)
is destroyed. Storage lives in a profile folder the caller names and removes.

With EK_APP_SCHEME and EK_APP_DIR set, it serves that folder under that URL
scheme (EK_APP_SCHEME://module/...) as a host app serves the module from its
bundle: a scheme of its own, registered as a standard, secure, CORS-enabled
scheme and answered by a QWebEngineUrlSchemeHandler.

Usage: python3 qtViewer.py 5|6 WIDTH HEIGHT PROFILE_DIR
"""

import mimetypes
import os
import signal
import sys

QT, WIDTH, HEIGHT, PROFILE_DIR = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), sys.argv[4]

if QT == "5":
    from PyQt5.QtCore import QBuffer, QByteArray, QIODevice, QTimer, QUrl
    from PyQt5.QtWebEngineCore import QWebEngineUrlScheme, QWebEngineUrlSchemeHandler, QWebEngineUrlRequestJob
    from PyQt5.QtWebEngineWidgets import QWebEnginePage, QWebEngineProfile, QWebEngineView
    from PyQt5.QtWidgets import QApplication
else:
    from PyQt6.QtCore import QBuffer, QByteArray, QIODevice, QTimer, QUrl
    from PyQt6.QtWebEngineCore import QWebEnginePage, QWebEngineProfile
    from PyQt6.QtWebEngineCore import QWebEngineUrlScheme, QWebEngineUrlSchemeHandler, QWebEngineUrlRequestJob
    from PyQt6.QtWebEngineWidgets import QWebEngineView
    from PyQt6.QtWidgets import QApplication

APP_SCHEME = os.environ.get("EK_APP_SCHEME")
APP_DIR = os.environ.get("EK_APP_DIR")
TYPES = {".js": "text/javascript", ".wasm": "application/wasm", ".html": "text/html", ".css": "text/css"}



def enum(cls, scope, name):
    """A member by its enum (Class.Scope.Name: PyQt6, and PyQt5's scoped enums) or by the class alone (PyQt5)."""
    member = getattr(getattr(cls, scope, None), name, None)
    return member if member is not None else getattr(cls, name)


if APP_SCHEME:
    # Registered before the application exists, as Qt requires; the page's own policy still applies.
    scheme = QWebEngineUrlScheme(APP_SCHEME.encode())
    scheme.setSyntax(enum(QWebEngineUrlScheme, "Syntax", "Host"))
    scheme.setFlags(enum(QWebEngineUrlScheme, "Flag", "SecureScheme") | enum(QWebEngineUrlScheme, "Flag", "CorsEnabled"))
    QWebEngineUrlScheme.registerScheme(scheme)


class AppFiles(QWebEngineUrlSchemeHandler):
    """Answers EK_APP_SCHEME://module/PATH with EK_APP_DIR/PATH, as the app's bundle would."""

    def requestStarted(self, job):
        root = os.path.realpath(APP_DIR)
        path = os.path.realpath(os.path.join(root, job.requestUrl().path().lstrip("/")))
        if not path.startswith(root + os.sep) or not os.path.isfile(path):
            job.fail(enum(QWebEngineUrlRequestJob, "Error", "UrlNotFound"))
            return
        with open(path, "rb") as f:
            data = f.read()
        ext = os.path.splitext(path)[1]
        kind = TYPES.get(ext) or mimetypes.guess_type(path)[0] or "application/octet-stream"
        buf = QBuffer(job)
        buf.setData(QByteArray(data))
        buf.open(enum(QIODevice, "OpenModeFlag", "ReadOnly"))
        job.reply(kind.encode(), buf)


app = QApplication(sys.argv[:1])
# A named profile stores on disk (IndexedDB, the origin's file system) where the caller says.
profile = QWebEngineProfile("ek-e2e", app)
profile.setPersistentStoragePath(PROFILE_DIR + "/storage")
profile.setCachePath(PROFILE_DIR + "/cache")
views = []
if APP_SCHEME:
    app_files = AppFiles(app)
    profile.installUrlSchemeHandler(APP_SCHEME.encode(), app_files)


class View(QWebEngineView):
    def __init__(self):
        super().__init__()
        page = QWebEnginePage(profile, self)
        page.windowCloseRequested.connect(self.close_page)
        self.setPage(page)
        self.resize(WIDTH, HEIGHT)
        self.show()
        # Key events reach only the active window: the newest page is the one a suite works in.
        self.activateWindow()
        self.setFocus()
        views.append(self)

    def createWindow(self, _kind):
        return View()

    def close_page(self):
        views.remove(self)
        self.hide()
        self.page().deleteLater()
        self.deleteLater()


View().load(QUrl("about:blank"))
# SIGTERM from the suite ends the event loop, so Qt shuts its web processes down.
signal.signal(signal.SIGTERM, lambda *_: app.quit())
# Python sees a signal only when it runs: a timer gives it a turn now and then.
tick = QTimer()
tick.timeout.connect(lambda: None)
tick.start(200)
print("ready", flush=True)
sys.exit(app.exec() if QT == "6" else app.exec_())
