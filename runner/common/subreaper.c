/*
 * Runs a command as this process's only child and holds every process that
 * the command starts. As a child subreaper it becomes the parent of every
 * orphan among the command's descendants, so none escapes by leaving the
 * process group or the session (setsid) and outliving its parent.
 *
 * When the command's own process ends, or this process is told to stop
 * (SIGTERM, SIGINT or SIGHUP, to it or to its process group), it kills every
 * process it holds, again and again until none is left, and only then exits:
 * with the command's exit code, or by the command's signal.
 *
 * Descriptor 3, when open, says how the start went: "STARTED" once the
 * command runs, else "EXECUTABLE_NOT_FOUND" or "EXECUTION_START_FAILED".
 *
 * Usage: kw-subreaper PROGRAM [ARG...]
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
#include <unistd.h>

static void report(const char *code) {
  size_t length = strlen(code);
  if (write(3, code, length) < 0) {
    /* Nobody listens on descriptor 3. */
  }
}

/* Sends SIGKILL to every process whose parent is this one; returns how many. */
static int kill_children(pid_t self) {
  DIR *proc = opendir("/proc");
  int found = 0;
  if (!proc) return 0;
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
    if (!close_paren) continue;
    char state;
    long ppid;
    if (sscanf(close_paren + 1, " %c %ld", &state, &ppid) != 2) continue;
    if (ppid != (long)self) continue;
    kill((pid_t)pid, SIGKILL);
    found += 1;
  }
  closedir(proc);
  return found;
}

int main(int argc, char **argv) {
  if (argc < 2) {
    report("EXECUTION_START_FAILED");
    return 125;
  }
  /* Descriptor 3 reaches only this process, never the command. */
  fcntl(3, F_SETFD, FD_CLOEXEC);
  prctl(PR_SET_CHILD_SUBREAPER, 1, 0, 0, 0);

  sigset_t held, original;
  sigemptyset(&held);
  sigaddset(&held, SIGCHLD);
  sigaddset(&held, SIGTERM);
  sigaddset(&held, SIGINT);
  sigaddset(&held, SIGHUP);
  sigprocmask(SIG_BLOCK, &held, &original);

  /* Closed by a successful exec; a failed one writes its code first. */
  int started[2];
  if (pipe2(started, O_CLOEXEC) != 0) {
    report("EXECUTION_START_FAILED");
    return 125;
  }
  pid_t child = fork();
  if (child < 0) {
    report("EXECUTION_START_FAILED");
    return 125;
  }
  if (child == 0) {
    close(started[0]);
    sigprocmask(SIG_SETMASK, &original, NULL);
    execvp(argv[1], argv + 1);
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
    got = read(started[0], code, sizeof code - 1);
  } while (got < 0 && errno == EINTR);
  close(started[0]);
  if (got > 0) {
    code[got] = '\0';
    report(code);
  } else {
    report("STARTED\n");
  }

  pid_t self = getpid();
  int status = 0;
  int ended = 0;
  while (!ended) {
    int signal_number = sigwaitinfo(&held, NULL);
    if (signal_number < 0) {
      if (errno == EINTR) continue;
      break;
    }
    if (signal_number != SIGCHLD) break;
    for (;;) {
      int st;
      pid_t done = waitpid(-1, &st, WNOHANG);
      if (done <= 0) break;
      if (done == child) {
        status = st;
        ended = 1;
      }
    }
  }

  /* Every process still held is killed; its orphans come here and are killed in turn. */
  for (;;) {
    kill_children(self);
    int st;
    pid_t done = waitpid(-1, &st, 0);
    if (done < 0) {
      if (errno == EINTR) continue;
      break;
    }
    if (done == child && !ended) {
      status = st;
      ended = 1;
    }
  }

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
