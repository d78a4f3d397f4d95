/*
 * Runs a command as this process's only child and holds every process that
 * the command starts. As a child subreaper it becomes the parent of every
 * orphan among the command's descendants, so none escapes by leaving the
 * process group or the session (setsid) and outliving its parent; and the
 * command gets SIGKILL should this process die first (parent-death signal).
 *
 * When the command's own process ends, or this process is told to stop
 * (SIGTERM, SIGINT or SIGHUP, to it or to its process group), it ends every
 * process below it however deep: SIGTERM (with SIGCONT, for a stopped one)
 * first, SIGKILL to whatever is left once the grace is over, again and again
 * until nothing is left below it. Only then does it report "ENDED" and exit:
 * with the command's exit code, or by the command's signal.
 *
 * Descriptor 3, when open, carries lines saying how things went: "STARTED"
 * once the command runs, else "EXECUTABLE_NOT_FOUND" or
 * "EXECUTION_START_FAILED"; then "ENDED". Nothing written there can stop this
 * process: SIGPIPE is ignored and the writes never block, so a reader that
 * has gone or does not read never parts it from its command.
 *
 * Usage: kw-subreaper [--grace=MS] PROGRAM [ARG...]   (grace 250 ms unless given)
 */
#define _GNU_SOURCE
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/resource.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#define DEFAULT_GRACE_MS 250
/* How long one round of a stop waits for an end before it looks again. */
#define ROUND_MS 10

static void report(const char *line) {
  if (write(3, line, strlen(line)) < 0) {
    /* Nobody listens on descriptor 3, or nobody reads it any more. */
  }
}

static long long now_ms(void) {
  struct timespec now;
  clock_gettime(CLOCK_MONOTONIC, &now);
  return (long long)now.tv_sec * 1000 + now.tv_nsec / 1000000;
}

struct row {
  pid_t pid;
  pid_t ppid;
  /* 0 not known yet, 1 below this process, 2 not below it, 3 being resolved. */
  char below;
};

struct list {
  void *items;
  size_t count;
  size_t size;
};

static int grow(struct list *list, size_t item) {
  if (list->count < list->size) return 1;
  size_t size = list->size ? list->size * 2 : 256;
  void *items = realloc(list->items, size * item);
  if (!items) return 0;
  list->items = items;
  list->size = size;
  return 1;
}

static int by_pid(const void *a, const void *b) {
  pid_t x = ((const struct row *)a)->pid;
  pid_t y = ((const struct row *)b)->pid;
  return (x > y) - (x < y);
}

static int pid_order(const void *a, const void *b) {
  pid_t x = *(const pid_t *)a;
  pid_t y = *(const pid_t *)b;
  return (x > y) - (x < y);
}

/* Reads every process's id and parent from /proc, sorted by id. */
static void read_table(struct list *rows) {
  rows->count = 0;
  DIR *proc = opendir("/proc");
  if (!proc) return;
  struct dirent *entry;
  while ((entry = readdir(proc)) != NULL) {
    char *end;
    long pid = strtol(entry->d_name, &end, 10);
    if (*end != '\0' || pid <= 0) continue;
    char path[64];
    char text[1024];
    snprintf(path, sizeof path, "/proc/%ld/stat", pid);
    int fd = open(path, O_RDONLY | O_CLOEXEC);
    if (fd < 0) continue;
    ssize_t got = read(fd, text, sizeof text - 1);
    close(fd);
    if (got <= 0) continue;
    text[got] = '\0';
    /* The name in parentheses may hold anything; the fields after its last ')' are "state ppid ...". */
    char *close_paren = strrchr(text, ')');
    char state;
    long ppid;
    if (!close_paren || sscanf(close_paren + 1, " %c %ld", &state, &ppid) != 2) continue;
    if (!grow(rows, sizeof(struct row))) break;
    struct row *row = (struct row *)rows->items + rows->count++;
    row->pid = (pid_t)pid;
    row->ppid = (pid_t)ppid;
    row->below = 0;
  }
  closedir(proc);
  qsort(rows->items, rows->count, sizeof(struct row), by_pid);
}

static struct row *find(struct list *rows, pid_t pid) {
  struct row key = {pid, 0, 0};
  return bsearch(&key, rows->items, rows->count, sizeof(struct row), by_pid);
}

/*
 * Every process below `self`, however deep, from one read of the table: each
 * row follows its parents up until it meets `self`, the top, or a row already
 * judged, and the whole path takes that answer.
 */
static void below(pid_t self, struct list *rows, struct list *found) {
  found->count = 0;
  struct row *all = rows->items;
  for (size_t i = 0; i < rows->count; i++) {
    struct row *at = &all[i];
    size_t steps = 0;
    char answer = 2;
    while (at && at->below == 0 && steps++ <= rows->count) {
      at->below = 3;
      if (at->ppid == self) {
        answer = 1;
        break;
      }
      at = find(rows, at->ppid);
    }
    if (at && (at->below == 1 || at->below == 2)) answer = at->below;
    /* Walk the same path again, giving each row on it the answer. */
    for (struct row *mark = &all[i]; mark && mark->below == 3; mark = find(rows, mark->ppid)) mark->below = answer;
  }
  for (size_t i = 0; i < rows->count; i++) {
    if (all[i].below != 1 || all[i].pid == self) continue;
    if (!grow(found, sizeof(pid_t))) return;
    ((pid_t *)found->items)[found->count++] = all[i].pid;
  }
}

struct command {
  pid_t pid;
  int status;
  int ended;
};

/* Reaps every child that has ended; 0 once no child is left at all. */
static int reap(struct command *command) {
  for (;;) {
    int status;
    pid_t done = waitpid(-1, &status, WNOHANG);
    if (done > 0) {
      if (done == command->pid && !command->ended) {
        command->status = status;
        command->ended = 1;
      }
      continue;
    }
    if (done == 0) return 1;
    if (errno == EINTR) continue;
    return errno != ECHILD;
  }
}

/*
 * Ends every process below this one: SIGTERM and SIGCONT once to each, and
 * SIGKILL to each still there once `grace_ms` has passed; returns when no
 * child is left, that is when nothing is left below this process.
 */
static void stop_all(pid_t self, struct command *command, long grace_ms) {
  sigset_t child_ended;
  sigemptyset(&child_ended);
  sigaddset(&child_ended, SIGCHLD);
  long long kill_at = now_ms() + grace_ms;
  struct list rows = {0};
  struct list found = {0};
  struct list termed = {0};
  while (reap(command)) {
    int killing = now_ms() >= kill_at;
    read_table(&rows);
    below(self, &rows, &found);
    pid_t *pids = found.items;
    for (size_t i = 0; i < found.count; i++) {
      if (killing) {
        kill(pids[i], SIGKILL);
        continue;
      }
      if (termed.count && bsearch(&pids[i], termed.items, termed.count, sizeof(pid_t), pid_order)) continue;
      kill(pids[i], SIGTERM);
      kill(pids[i], SIGCONT);
      if (grow(&termed, sizeof(pid_t))) ((pid_t *)termed.items)[termed.count++] = pids[i];
    }
    if (!killing) qsort(termed.items, termed.count, sizeof(pid_t), pid_order);
    long long left = kill_at - now_ms();
    long wait_ms = killing || left > ROUND_MS ? ROUND_MS : (left > 0 ? (long)left : 0);
    struct timespec round = {0, wait_ms * 1000000L};
    sigtimedwait(&child_ended, NULL, &round);
  }
  free(rows.items);
  free(found.items);
  free(termed.items);
}

static void fail_start(void) {
  report("EXECUTION_START_FAILED\n");
  exit(125);
}

int main(int argc, char **argv) {
  signal(SIGPIPE, SIG_IGN);
  int first = 1;
  long grace_ms = DEFAULT_GRACE_MS;
  if (argc > 1 && strncmp(argv[1], "--grace=", 8) == 0) {
    char *end;
    grace_ms = strtol(argv[1] + 8, &end, 10);
    if (*end != '\0' || end == argv[1] + 8 || grace_ms < 0 || grace_ms > 3600000) fail_start();
    first = 2;
  }
  if (argc <= first) fail_start();
  /* Descriptor 3 reaches only this process, never the command, and a write there never waits. */
  int flags = fcntl(3, F_GETFL);
  if (flags >= 0) {
    fcntl(3, F_SETFL, flags | O_NONBLOCK);
    fcntl(3, F_SETFD, FD_CLOEXEC);
  }
  /* Without it an orphan would escape; better no command than one that is not held. */
  if (prctl(PR_SET_CHILD_SUBREAPER, 1, 0, 0, 0) != 0) fail_start();

  sigset_t held, original;
  sigemptyset(&held);
  sigaddset(&held, SIGCHLD);
  sigaddset(&held, SIGTERM);
  sigaddset(&held, SIGINT);
  sigaddset(&held, SIGHUP);
  sigprocmask(SIG_BLOCK, &held, &original);

  /* Closed by a successful exec; a failed one writes its code first. */
  int started[2];
  if (pipe2(started, O_CLOEXEC) != 0) fail_start();
  pid_t self = getpid();
  pid_t child = fork();
  if (child < 0) fail_start();
  if (child == 0) {
    close(started[0]);
    /* The command does not outlive this process, even when it is killed outright. */
    prctl(PR_SET_PDEATHSIG, SIGKILL, 0, 0, 0);
    if (getppid() != self) _exit(127);
    signal(SIGPIPE, SIG_DFL);
    sigprocmask(SIG_SETMASK, &original, NULL);
    execvp(argv[first], argv + first);
    const char *code = errno == ENOENT || errno == ENOTDIR ? "EXECUTABLE_NOT_FOUND" : "EXECUTION_START_FAILED";
    if (write(started[1], code, strlen(code)) < 0) {
      /* The exit code below still tells the command did not run. */
    }
    _exit(127);
  }
  close(started[1]);
  char code[64];
  ssize_t got;
  do {
    got = read(started[0], code, sizeof code - 2);
  } while (got < 0 && errno == EINTR);
  close(started[0]);
  if (got > 0) {
    code[got] = '\n';
    code[got + 1] = '\0';
    report(code);
  } else {
    report("STARTED\n");
  }

  struct command command = {child, 0, 0};
  while (!command.ended) {
    int signal_number = sigwaitinfo(&held, NULL);
    if (signal_number < 0) {
      if (errno == EINTR) continue;
      break;
    }
    if (signal_number != SIGCHLD) break;
    /* An orphan that came here and ended is reaped as it goes. */
    reap(&command);
  }

  stop_all(self, &command, grace_ms);
  report("ENDED\n");

  int status = command.status;
  if (WIFEXITED(status)) return WEXITSTATUS(status);
  if (WIFSIGNALED(status)) {
    int signal_number = WTERMSIG(status);
    struct rlimit none = {0, 0};
    setrlimit(RLIMIT_CORE, &none);
    signal(signal_number, SIG_DFL);
    sigset_t only;
    sigemptyset(&only);
    sigaddset(&only, signal_number);
    sigprocmask(SIG_UNBLOCK, &only, NULL);
    raise(signal_number);
  }
  return 125;
}
