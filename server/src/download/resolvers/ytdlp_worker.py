"""A long-lived yt-dlp for the download service: one resolve at a time, as JSON lines.

    python3 ytdlp_worker.py /path/to/yt-dlp

The interpreter is the one the yt-dlp program names on its first line, and the module is
looked for where that program would find it (its own folder, or the program itself when it
is a zip), so this runs the same yt-dlp the command line does, with its import paid once.

Once yt-dlp is imported it writes {"ready": true, "version": "…"}. Each request is one line,
{"id": 1, "args": ["--ignore-config", …, "--", "https://…"], "max_output_bytes": N}; the
arguments go to yt-dlp's own `main`, exactly as the command line's would, and the answer is
{"id": 1, "code": 0, "stdout": "…", "stderr": "…", "rss": bytes, "retire": false}: what the
program would have printed and the status it would have ended with. {"too_large": true}
stands for output beyond N bytes. The answers have a pipe of their own: file descriptor 1 is
pointed at 2 before yt-dlp runs, so nothing it (or a program it starts) prints can reach them.
When its input closes, the worker ends at once.
"""

import io
import json
import os
import queue
import sys
import threading
import traceback
import warnings
import zipfile


# Not an Exception: yt-dlp's own handlers of errors must not catch it.
class OutputTooLarge(BaseException):
    pass


class Capture(io.StringIO):
    """Text yt-dlp prints to stdout or stderr, counted in bytes against one shared bound."""

    def __init__(self, budget):
        super().__init__()
        self.budget = budget

    def write(self, text):
        self.budget[0] -= len(text.encode('utf-8', 'ignore'))
        if self.budget[0] < 0:
            raise OutputTooLarge()
        return super().write(text)

    def isatty(self):
        return False


def printing(write):
    """Prints what the program would print as it ends, unless its output is already too large."""
    try:
        write()
    except OutputTooLarge:
        pass


def exit_status(code):
    """The status Python ends with for SystemExit(code), and the text it prints for it."""
    if code is None:
        return 0, ''
    if isinstance(code, int):
        return code, ''
    return 1, f'{code}\n'


def as_if_started_afresh(yt_dlp):
    """Puts back what a run of the program starts with and a resolve may have changed."""
    utils = yt_dlp.utils
    # Each run presents itself as a browser picked at random.
    if hasattr(utils, 'random_user_agent') and isinstance(getattr(utils, 'std_headers', None), dict):
        utils.std_headers['User-Agent'] = utils.random_user_agent()
    # A deprecation is told once a run, and so is each of Python's warnings: forget them.
    said = getattr(getattr(utils, 'deprecation_warning', None), '_cache', None)
    if isinstance(said, set):
        said.clear()
    forget_warnings = getattr(warnings, '_filters_mutated', None)
    if callable(forget_warnings):
        forget_warnings()


def read_requests(source, into):
    for line in source:
        into.put(line)
    # The service is gone or has let this worker go: nothing waits for the resolve at hand.
    os._exit(0)


def main():
    # As Python sets them when it runs the program itself: its name (yt-dlp's messages use it)
    # and, first on the module path, the program's folder, or the program when it is a zip.
    sys.argv = [sys.argv[1]]
    program = os.path.realpath(sys.argv[0])
    sys.path.insert(0, program if zipfile.is_zipfile(program) else os.path.dirname(program))

    answers = os.fdopen(os.dup(1), 'w', encoding='utf-8')
    requests = os.fdopen(os.dup(0), 'r', encoding='utf-8')
    devnull = os.open(os.devnull, os.O_RDWR)
    os.dup2(devnull, 0)
    os.dup2(2, 1)

    import yt_dlp

    def answer(message):
        answers.write(json.dumps(message) + '\n')
        answers.flush()

    answer({'ready': True, 'version': yt_dlp.version.__version__})
    pending = queue.Queue()
    threading.Thread(target=read_requests, args=(requests, pending), daemon=True).start()
    # What the first resolve would pay otherwise, done while none is asked for yet: every
    # extractor's link pattern, compiled. Only a head start: a failure here changes nothing.
    try:
        from yt_dlp.extractor import gen_extractor_classes

        for extractor in gen_extractor_classes():
            extractor.suitable('https://example.com/')
    except Exception:
        pass
    real_out, real_err = sys.stdout, sys.stderr
    while True:
        request = json.loads(pending.get())
        budget = [int(request['max_output_bytes'])]
        out, err = Capture(budget), Capture(budget)
        retire = False
        as_if_started_afresh(yt_dlp)
        sys.stdout, sys.stderr = out, err
        try:
            yt_dlp.main(list(request['args']))
            code = 0
        except SystemExit as stop:
            code, text = exit_status(stop.code)
            printing(lambda: err.write(text))
        except OutputTooLarge:
            pass
        except BaseException:  # an uncaught error ends the program the same way
            printing(traceback.print_exc)
            code = 1
            # Whatever it broke may still be broken: a fresh worker takes the next one.
            retire = True
        finally:
            sys.stdout, sys.stderr = real_out, real_err
        if budget[0] < 0:
            answer({'id': request['id'], 'too_large': True, 'rss': resident_bytes()})
        else:
            answer({
                'id': request['id'],
                'code': code,
                'stdout': out.getvalue(),
                'stderr': err.getvalue(),
                'rss': resident_bytes(),
                'retire': retire,
            })


def resident_bytes():
    try:
        with open('/proc/self/statm') as statm:
            return int(statm.read().split()[1]) * os.sysconf('SC_PAGE_SIZE')
    except (OSError, ValueError, IndexError):
        return 0


if __name__ == '__main__':
    main()
