/*
 * A stand-in for the maker's command-line tool, for development and tests: `corvix serve
 * --orvella-url URL`. It is a real executable on purpose: the shell finds the tool's processes by
 * the executable path that the kernel reports, which for a script would be its interpreter's.
 *
 * What it does, in order: checks that the backend answers, holds `{dataDir}/integrations/tokens.lock`
 * (its pid as the first colon-separated field), starts one worker from its own executable, writes a
 * line or two on each standard stream, and runs until SIGTERM, when it ends its worker and itself.
 *
 * Variables of its own, so that tests can drive every branch of the shell's bridge manager:
 *   CORVIX_EXIT_AFTER_MS    end by itself this many milliseconds after start ...
 *   CORVIX_EXIT_CODE        ... with this exit code (default 1)
 *   CORVIX_IGNORE_SIGTERM   "1": ignore SIGTERM (only SIGKILL ends it)
 *   CORVIX_LEAVE_WORKER     "1": leave the worker running when it ends
 *   CORVIX_KEEP_LOCK        "1": leave tokens.lock behind when it ends, as a crash would
 *   CORVIX_DATA_DIR         the data directory (else ORVELLA_DATA_DIR, else DEV_ASSETS_DIR)
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <netdb.h>
#include <poll.h>
#include <signal.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>
#ifdef __APPLE__
#include <mach-o/dyld.h>
#endif

#define BACKEND_WAIT_MS 5000
#define BACKEND_RETRY_MS 200
#define SOCKET_TIMEOUT_MS 2000
#define LOCK_WAIT_MS 5000
#define LOCK_RETRY_MS 100
#define WORKER_STOP_WAIT_MS 2000
/* A signal that lands just before a wait is seen at the latest this much later. */
#define SIGNAL_CHECK_MS 50
#define EXIT_USAGE 64
#define EXIT_BACKEND_DOWN 69
#define EXIT_LOCK_HELD 75

static volatile sig_atomic_t stop_signal = 0;
static char lock_path[PATH_MAX];
static int holds_lock = 0;

static void say(FILE *stream, const char *format, ...) {
  va_list args;
  va_start(args, format);
  fprintf(stream, "corvix[%ld]: ", (long)getpid());
  vfprintf(stream, format, args);
  fputc('\n', stream);
  fflush(stream);
  va_end(args);
}

static long long monotonic_ms(void) {
  struct timespec now;
  clock_gettime(CLOCK_MONOTONIC, &now);
  return (long long)now.tv_sec * 1000 + now.tv_nsec / 1000000;
}

static long long epoch_ms(void) {
  struct timespec now;
  clock_gettime(CLOCK_REALTIME, &now);
  return (long long)now.tv_sec * 1000 + now.tv_nsec / 1000000;
}

static void on_stop_signal(int signal_number) { stop_signal = signal_number; }

static void catch_stop_signals(int ignore_sigterm) {
  struct sigaction action;
  memset(&action, 0, sizeof action);
  sigemptyset(&action.sa_mask);
  action.sa_handler = on_stop_signal;
  sigaction(SIGINT, &action, NULL);
  if (ignore_sigterm) action.sa_handler = SIG_IGN;
  sigaction(SIGTERM, &action, NULL);
}

static sigset_t stop_signal_set(void) {
  sigset_t set;
  sigemptyset(&set);
  sigaddset(&set, SIGTERM);
  sigaddset(&set, SIGINT);
  return set;
}

/* Sleeps up to `ms`; a stop signal cuts it short. */
static void nap(long long ms) {
  if (ms > 0 && !stop_signal) poll(NULL, 0, ms > INT_MAX ? INT_MAX : (int)ms);
}

static int flag(const char *name) {
  const char *value = getenv(name);
  return value != NULL && strcmp(value, "1") == 0;
}

static long long number(const char *name, long long fallback) {
  const char *value = getenv(name);
  if (value == NULL || *value == '\0') return fallback;
  char *end = NULL;
  long long parsed = strtoll(value, &end, 10);
  return end != NULL && *end == '\0' ? parsed : fallback;
}

/* Splits `http://host:port/...` into host and port; only plain http is spoken here. */
static int parse_url(const char *url, char *host, size_t host_size, char *port, size_t port_size) {
  const char *prefix = "http://";
  if (strncmp(url, prefix, strlen(prefix)) != 0) return -1;
  const char *start = url + strlen(prefix);
  size_t authority = strcspn(start, "/?#");
  const char *colon = memchr(start, ':', authority);
  size_t host_length = colon ? (size_t)(colon - start) : authority;
  size_t port_length = colon ? authority - host_length - 1 : 2;
  if (host_length == 0 || host_length >= host_size || port_length == 0 || port_length >= port_size) return -1;
  memcpy(host, start, host_length);
  host[host_length] = '\0';
  if (colon) {
    memcpy(port, colon + 1, port_length);
    port[port_length] = '\0';
  } else {
    strcpy(port, "80");
  }
  return 0;
}

/* One GET of /api/health; true when the backend answers with a 2xx status. */
static int backend_answers(const char *host, const char *port) {
  struct addrinfo hints, *found = NULL;
  memset(&hints, 0, sizeof hints);
  hints.ai_family = AF_UNSPEC;
  hints.ai_socktype = SOCK_STREAM;
  if (getaddrinfo(host, port, &hints, &found) != 0) return 0;
  int ok = 0;
  for (struct addrinfo *address = found; address != NULL && !ok; address = address->ai_next) {
    int fd = socket(address->ai_family, address->ai_socktype, address->ai_protocol);
    if (fd < 0) continue;
    struct timeval timeout = {SOCKET_TIMEOUT_MS / 1000, (SOCKET_TIMEOUT_MS % 1000) * 1000};
    setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &timeout, sizeof timeout);
    setsockopt(fd, SOL_SOCKET, SO_SNDTIMEO, &timeout, sizeof timeout);
    if (connect(fd, address->ai_addr, address->ai_addrlen) == 0) {
      char request[512];
      int length = snprintf(request, sizeof request,
                            "GET /api/health HTTP/1.0\r\nHost: %s:%s\r\nConnection: close\r\n\r\n", host, port);
      char reply[64] = {0};
      if (send(fd, request, (size_t)length, MSG_NOSIGNAL) == length) {
        ssize_t got = recv(fd, reply, sizeof reply - 1, 0);
        /* "HTTP/1.x 2.." */
        ok = got >= 12 && strncmp(reply, "HTTP/1.", 7) == 0 && reply[9] == '2';
      }
    }
    close(fd);
  }
  freeaddrinfo(found);
  return ok;
}

static const char *data_dir(void) {
  const char *names[] = {"CORVIX_DATA_DIR", "ORVELLA_DATA_DIR", "DEV_ASSETS_DIR"};
  for (size_t i = 0; i < sizeof names / sizeof names[0]; i++) {
    const char *value = getenv(names[i]);
    if (value != NULL && *value != '\0') return value;
  }
  return NULL;
}

static int make_dirs(char *path) {
  for (char *slash = strchr(path + 1, '/'); slash != NULL; slash = strchr(slash + 1, '/')) {
    *slash = '\0';
    int failed = mkdir(path, 0700) != 0 && errno != EEXIST;
    *slash = '/';
    if (failed) return -1;
  }
  return mkdir(path, 0700) != 0 && errno != EEXIST ? -1 : 0;
}

/* Takes the tokens lock, waiting a little for a holder to let go, as the real tool does. */
static int take_lock(const char *dir) {
  char folder[PATH_MAX];
  if (snprintf(folder, sizeof folder, "%s/integrations", dir) >= (int)sizeof folder) return -1;
  if (make_dirs(folder) != 0) return -1;
  if (snprintf(lock_path, sizeof lock_path, "%s/tokens.lock", folder) >= (int)sizeof lock_path) return -1;
  long long deadline = monotonic_ms() + LOCK_WAIT_MS;
  while (!stop_signal) {
    int fd = open(lock_path, O_WRONLY | O_CREAT | O_EXCL, 0600);
    if (fd >= 0) {
      char content[64];
      int length = snprintf(content, sizeof content, "%ld:%lld\n", (long)getpid(), epoch_ms());
      int written = write(fd, content, (size_t)length) == length;
      close(fd);
      if (!written) return -1;
      holds_lock = 1;
      return 0;
    }
    if (errno != EEXIST || monotonic_ms() >= deadline) return -1;
    nap(LOCK_RETRY_MS);
  }
  return -1;
}

/* Removes the lock only while it still names this process. */
static void release_lock(void) {
  if (!holds_lock) return;
  char content[64] = {0};
  int fd = open(lock_path, O_RDONLY);
  if (fd < 0) return;
  ssize_t got = read(fd, content, sizeof content - 1);
  close(fd);
  if (got > 0 && strtol(content, NULL, 10) == (long)getpid()) unlink(lock_path);
  holds_lock = 0;
}

static int own_executable(char *buffer, size_t size, const char *argv0) {
#ifdef __APPLE__
  uint32_t length = (uint32_t)size;
  if (_NSGetExecutablePath(buffer, &length) == 0) return 0;
#else
  ssize_t length = readlink("/proc/self/exe", buffer, size - 1);
  if (length > 0) {
    buffer[length] = '\0';
    return 0;
  }
#endif
  return realpath(argv0, buffer) != NULL ? 0 : -1;
}

/*
 * The stop signals stay blocked from before the fork until the worker has its own handlers, so a
 * SIGTERM sent as soon as its id is known waits for them instead of being lost: ignored under
 * CORVIX_IGNORE_SIGTERM, or caught by this copy's handler, which the exec then forgets.
 */
static pid_t start_worker(const char *executable) {
  sigset_t previous;
  sigset_t stop_signals = stop_signal_set();
  sigprocmask(SIG_BLOCK, &stop_signals, &previous);
  pid_t pid = fork();
  if (pid == 0) {
    signal(SIGTERM, SIG_DFL);
    signal(SIGINT, SIG_DFL);
    execl(executable, "corvix", "worker", (char *)NULL);
    _exit(127);
  }
  sigprocmask(SIG_SETMASK, &previous, NULL);
  return pid;
}

static void stop_worker(pid_t worker) {
  if (worker <= 0) return;
  kill(worker, SIGTERM);
  long long deadline = monotonic_ms() + WORKER_STOP_WAIT_MS;
  while (waitpid(worker, NULL, WNOHANG) == 0) {
    if (monotonic_ms() >= deadline) {
      kill(worker, SIGKILL);
      waitpid(worker, NULL, 0);
      return;
    }
    poll(NULL, 0, 20);
  }
}

static int run_worker(void) {
  catch_stop_signals(0);
  sigset_t stop_signals = stop_signal_set();
  sigprocmask(SIG_UNBLOCK, &stop_signals, NULL);
  say(stdout, "worker started");
  while (!stop_signal) nap(SIGNAL_CHECK_MS);
  return 0;
}

static int run_serve(const char *url, const char *argv0) {
  catch_stop_signals(flag("CORVIX_IGNORE_SIGTERM"));
  long long started = monotonic_ms();
  long long exit_after = number("CORVIX_EXIT_AFTER_MS", -1);
  int exit_code = (int)number("CORVIX_EXIT_CODE", 1);

  char host[256], port[16];
  if (parse_url(url, host, sizeof host, port, sizeof port) != 0) {
    say(stderr, "not an http URL: %s", url);
    return EXIT_USAGE;
  }
  long long backend_deadline = started + BACKEND_WAIT_MS;
  while (!backend_answers(host, port)) {
    if (stop_signal) return 0;
    if (monotonic_ms() >= backend_deadline) {
      say(stderr, "the backend at %s does not answer", url);
      return EXIT_BACKEND_DOWN;
    }
    nap(BACKEND_RETRY_MS);
  }

  const char *dir = data_dir();
  if (dir == NULL) {
    say(stderr, "no data directory is set; running without the tokens lock");
  } else if (take_lock(dir) != 0) {
    if (stop_signal) return 0;
    say(stderr, "could not take %s: %s", lock_path, strerror(errno));
    return EXIT_LOCK_HELD;
  }

  char executable[PATH_MAX];
  pid_t worker = own_executable(executable, sizeof executable, argv0) == 0 ? start_worker(executable) : -1;
  say(stdout, "serving integrations for %s", url);
  say(stdout, "worker %ld started%s%s", (long)worker, holds_lock ? "; holding " : "", holds_lock ? lock_path : "");
  say(stderr, "diagnostics go to standard error");

  while (!stop_signal) {
    long long wait_ms = SIGNAL_CHECK_MS;
    if (exit_after >= 0) {
      long long left = started + exit_after - monotonic_ms();
      if (left <= 0) break;
      if (left < wait_ms) wait_ms = left;
    }
    nap(wait_ms);
    if (worker > 0 && waitpid(worker, NULL, WNOHANG) == worker) {
      say(stderr, "worker %ld ended", (long)worker);
      worker = -1;
    }
  }

  if (!flag("CORVIX_LEAVE_WORKER")) stop_worker(worker);
  if (!flag("CORVIX_KEEP_LOCK")) release_lock();
  if (stop_signal) {
    say(stdout, "stopping on %s", stop_signal == SIGTERM ? "SIGTERM" : "SIGINT");
    return 0;
  }
  say(stderr, "ending by request with code %d", exit_code);
  return exit_code;
}

int main(int argc, char **argv) {
  if (argc == 2 && strcmp(argv[1], "worker") == 0) return run_worker();
  if (argc == 4 && strcmp(argv[1], "serve") == 0 && strcmp(argv[2], "--orvella-url") == 0) {
    return run_serve(argv[3], argv[0]);
  }
  fprintf(stderr, "usage: corvix serve --orvella-url URL\n");
  return EXIT_USAGE;
}
