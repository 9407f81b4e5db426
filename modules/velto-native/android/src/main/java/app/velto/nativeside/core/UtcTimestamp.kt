package app.velto.nativeside.core

/**
 * Instants written as `YYYY-MM-DDTHH:MM:SSZ`: UTC, whole seconds, ASCII digits, years 1970 to
 * 9999. Worked out by hand rather than with `java.time`, which Android only has from API 26.
 */
object UtcTimestamp {
    private val pattern = Regex("^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})Z$")

    /** Seconds since 1970-01-01T00:00:00Z, or null for any other spelling or a date that does not exist. */
    fun parse(text: String): Long? {
        val match = pattern.matchEntire(text) ?: return null
        val parts = match.groupValues.drop(1).map { it.toInt() }
        val year = parts[0]
        val month = parts[1]
        val day = parts[2]
        val hour = parts[3]
        val minute = parts[4]
        val second = parts[5]
        if (year < 1970 || month !in 1..12 || day < 1 || day > daysInMonth(year, month)) return null
        // No leap second: 23:59:60 is refused like any other second out of range.
        if (hour > 23 || minute > 59 || second > 59) return null
        return daysSinceEpoch(year, month, day) * 86_400L + hour * 3_600L + minute * 60L + second
    }

    private fun isLeapYear(year: Int) = year % 4 == 0 && (year % 100 != 0 || year % 400 == 0)

    private fun daysInMonth(year: Int, month: Int): Int = when (month) {
        2 -> if (isLeapYear(year)) 29 else 28
        4, 6, 9, 11 -> 30
        else -> 31
    }

    /** Days from 1970-01-01 in the proleptic Gregorian calendar (years from 1970 only). */
    private fun daysSinceEpoch(year: Int, month: Int, day: Int): Long {
        var days = 0L
        for (y in 1970 until year) days += if (isLeapYear(y)) 366 else 365
        for (m in 1 until month) days += daysInMonth(year, m)
        return days + day - 1
    }
}
