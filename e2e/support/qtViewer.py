"""A small native viewer for the browser suites: Qt WebEngine's QWebEngineView,
the WebView of Qt 5 (Chromium 87) or Qt 6 (Chromium 102) as Debian packages
it, in top-level windows of a fixed viewport size.

The suites drive it over the engine's own DevTools endpoint
(QTWEBENGINE_REMOTE_DEBUGGING, set by e2e/support/qtEngine.ts). A page opened
by a script (window.open) gets a window of its own, so a suite makes a new
page by opening one from the first; a page that closes itself (window.close)
is destroyed. Storage lives in a profile folder the caller names and removes.

Usage: python3 qtViewer.py 5|6 WIDTH HEIGHT PROFILE_DIR
"""

import signal
import sys

QT, WIDTH, HEIGHT, PROFILE_DIR = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), sys.argv[4]

if QT == "5":
    from PyQt5.QtCore import QTimer, QUrl
    from PyQt5.QtWebEngineWidgets import QWebEnginePage, QWebEngineProfile, QWebEngineView
    from PyQt5.QtWidgets import QApplication
else:
    from PyQt6.QtCore import QTimer, QUrl
    from PyQt6.QtWebEngineCore import QWebEnginePage, QWebEngineProfile
    from PyQt6.QtWebEngineWidgets import QWebEngineView
    from PyQt6.QtWidgets import QApplication

app = QApplication(sys.argv[:1])
# A named profile stores on disk (IndexedDB, the origin's file system) where the caller says.
profile = QWebEngineProfile("ek-e2e", app)
profile.setPersistentStoragePath(PROFILE_DIR + "/storage")
profile.setCachePath(PROFILE_DIR + "/cache")
views = []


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
