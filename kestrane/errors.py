"""The one error type a handler raises to answer a request with a message."""


class RpcFailure(Exception):
    """A failure shown to the user as it stands: `message` is the whole text.
    `data` is for the page's code, not the user: what the failure left behind
    (a session's state, how much of a change was done)."""

    def __init__(self, message: str, detail: str | None = None, code: str | None = None, data: dict | None = None):
        super().__init__(message)
        self.message = message
        self.detail = detail
        self.code = code
        self.data = data

    def to_error(self) -> dict:
        error: dict = {"message": self.message}
        if self.detail:
            error["detail"] = self.detail
        if self.code:
            error["code"] = self.code
        if self.data:
            error["data"] = self.data
        return error
