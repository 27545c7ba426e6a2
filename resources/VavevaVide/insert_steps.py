# Plugin insert's actions that take ticks: a generator that yields until the next tick and returns
# its reply fields, run by the surface's deferred tasks. A failure ends up as the surface's
# "Command <action> failed: <reason>".


class Steps(object):
    def __init__(self, action, generator):
        self.action = action
        self.generator = generator


class StepRunner(object):
    def __init__(self, surface):
        self._surface = surface

    def start(self, peer, request_id, action, generator):
        """Runs the first share now; the rest, if any, on later ticks."""
        task = Steps(action, generator)
        done, fields = self.advance(task)
        if done:
            self.finish(peer, request_id, task, fields)
        else:
            self._surface.defer(peer, request_id, self, task)

    def advance(self, task):
        try:
            next(task.generator)
        except StopIteration as done:
            return True, done.value or {}
        return False, None

    def cancel(self, task):
        task.generator.close()

    def finish(self, peer, request_id, task, fields):
        self._surface._reply(peer, request_id, True, **(fields or {}))
